// The whole program with the large clinic open (window, core, reader threads): see memorySearches.ts.
import fs from 'node:fs';
import path from 'node:path';
import { launchDesktop } from '../../app/main/app/launch.js';
import { searchAndReport } from './memorySearches.js';

const [dataRoot, executablePath, count] = process.argv.slice(2) as [string, string, string];
const desktop = await launchDesktop({ dataRoot, headless: true, browserPath: executablePath });
await searchAndReport(
  (channel, input) => desktop.core.guard.invoke(channel, input),
  desktop.core.db,
  Number(count),
  () => desktop.quit(),
);
fs.rmSync(path.join(dataRoot, 'browser'), { recursive: true, force: true });
process.exit(0);
