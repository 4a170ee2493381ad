/** Who is signed in to the one window; outlives a reopening of the database. */
export interface SessionStore {
  get(): string | null;
  set(doctorId: string): void;
  clear(): void;
}

export function createSessionStore(): SessionStore {
  let doctorId: string | null = null;
  return {
    get: () => doctorId,
    set: (id) => {
      doctorId = id;
    },
    clear: () => {
      doctorId = null;
    },
  };
}
