// The core alone with the large clinic open (no window): see memorySearches.ts.
import { createAppCore } from '../../app/main/app/core.js';
import { fixedClock } from '../../app/main/foundation/time.js';
import { searchAndReport } from './memorySearches.js';

const [dataRoot, count] = process.argv.slice(2) as [string, string];
const core = createAppCore({ dataRoot, clock: fixedClock('2026-03-05T10:00:00+08:00'), appVersion: '1.0.0' });
core.warmReads();
await searchAndReport(
  (channel, input) => core.guard.invoke(channel, input),
  core.db,
  Number(count),
  async () => core.close(),
);
process.exit(0);
