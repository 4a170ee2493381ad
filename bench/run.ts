// Runs every bench/*.bench.ts file in name order, or those whose name contains an argument.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = fs
  .readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

let failed = false;
for (const name of files) {
  console.log(`\n=== ${name}`);
  try {
    // A benchmark either exports run() or does its work when imported.
    const module = (await import(pathToFileURL(path.join(here, name)).href)) as { run?: () => Promise<void> };
    if (typeof module.run === 'function') await module.run();
  } catch (error) {
    failed = true;
    console.error(`${name} failed:`, error);
  }
}
process.exitCode = failed ? 1 : 0;
