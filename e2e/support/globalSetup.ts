import { ensureScreensBuilt } from './screensBuild.js';

// Build once before the end-to-end files run one after another.
export default async function setup(): Promise<void> {
  await ensureScreensBuilt();
}
