import type { Db } from '../db/database.js';

/** Inserts the starter phrase library; runs inside the setup transaction. */
export function seedStarterPhrases(_db: Db, _createdAt: string): void {
  // Filled in with the phrase library.
}
