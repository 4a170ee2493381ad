// The start of the program on the 1 000 000-record clinic as the version before the search
// index left it: the pre-migration copy, then the index built in steps while the window shows
// the share done, until the sign-in page. Beside it: a plain copy of the same file.
import fs from 'node:fs';
import path from 'node:path';
import { launchDesktop } from '../app/main/app/launch.js';
import { headlessDesktopFakes } from '../app/main/testing/platform.js';
import { tempDir } from '../app/main/testing/core.js';
import { ensureScreensBuilt } from '../e2e/support/screensBuild.js';
import { plainCopy } from './backupClinic.bench.js';
import { cachedBaseClinic, LARGE_CLINIC } from './largeClinic.js';

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;

export async function run(): Promise<void> {
  await ensureScreensBuilt();
  const { file } = await cachedBaseClinic(LARGE_CLINIC);
  const dataRoot = tempDir('tessavin-bench-upgrade-');
  const dbFile = path.join(dataRoot, 'data', 'clinic.db');
  fs.mkdirSync(path.dirname(dbFile), { recursive: true });
  // The baseline: a plain streamed copy of the file flushed to disk, as the backup bench takes it;
  // the median of three, since the flush swings by seconds on a shared disk.
  const copies: number[] = [];
  for (let i = 0; i < 3; i++) {
    copies.push(await plainCopy(file, dbFile));
    fs.rmSync(dbFile);
  }
  const copySeconds = [...copies].sort((a, b) => a - b)[1]!;
  fs.copyFileSync(file, dbFile);
  const seen: { at: number; text: string }[] = [];
  const started = performance.now();
  const desktop = await launchDesktop({
    dataRoot,
    ...headlessDesktopFakes(),
    onWindow: async (page) => {
      await page.exposeFunction('__upgradeSeen', (text: string) => seen.push({ at: performance.now() - started, text }));
      // Given as text: the page runs it as written, without the helpers the bench's loader adds.
      await page.evaluate(`(() => {
        let last = '';
        const report = () => {
          const text = document.querySelector('.upgrade-percent')?.textContent ?? '';
          if (text !== last) window.__upgradeSeen((last = text));
        };
        new MutationObserver(report).observe(document.body, { subtree: true, childList: true, characterData: true });
        report();
      })()`);
    },
  });
  try {
    await desktop.page.getByRole('heading', { name: '医生登录' }).waitFor();
    const total = (performance.now() - started) / 1000;
    const percents = seen.filter((s) => s.text !== '');
    const copy = fs.readdirSync(path.join(dataRoot, 'data', 'pre-migration'));
    console.log(
      `plain copy of the ${mib(fs.statSync(file).size)} file with fsync: ${copySeconds.toFixed(1)} s (median of ${copies.map((c) => c.toFixed(1)).join(', ')} s)`,
    );
    console.log(`start with the upgrade until the sign-in page: ${total.toFixed(1)} s; pre-migration copies: ${copy.length}`);
    console.log(`upgrade / copy ×${(total / copySeconds).toFixed(2)}`);
    console.log(
      `progress shown ${percents.length} times: first ${percents[0]?.text} at ${((percents[0]?.at ?? 0) / 1000).toFixed(1)} s, then ${percents.at(-1)?.text} at ${((percents.at(-1)?.at ?? 0) / 1000).toFixed(1)} s`,
    );
    const stalls = percents.slice(1).map((s, i) => s.at - percents[i]!.at);
    console.log(`longest time between two shown steps: ${(Math.max(0, ...stalls) / 1000).toFixed(1)} s`);
    desktop.core.db.pragma('wal_checkpoint(TRUNCATE)');
    console.log(`database ${mib(fs.statSync(file).size)} before, ${mib(fs.statSync(dbFile).size)} after`);
  } finally {
    await desktop.quit();
    fs.rmSync(dataRoot, { recursive: true, force: true });
  }
}
