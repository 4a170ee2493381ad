// Eleven phone digits typed at four a second into the reception page of the 1 000 000-record
// clinic (TESSAVIN_BENCH_CLINIC=medium: the 200 000-record one), in the real window: the time
// from the last key to the result of the whole number on the screen, and the searches the back
// end received. The keys come from the page's own timers, as a person's would: a typist driven
// from the back end's process would stop whenever the back end's thread is busy. Beside it, in the same run, what the
// program before did with the same keys: every pause past the settle time sent a search, each
// answered by the walk along the visit order in turn, so the last answer came after all of
// them (worked out from each prefix's walk measured here).
import fs from 'node:fs';
import path from 'node:path';
import { launchDesktop } from '../app/main/app/launch.js';
import { headlessDesktopFakes } from '../app/main/testing/platform.js';
import { searchPatientsAndRecords } from '../app/main/records/search.js';
import { ADMIN, tempDir } from '../app/main/testing/core.js';
// The reception page's settle time (SEARCH_SETTLE_MS there).
const SEARCH_SETTLE_MS = 180;
import { ensureScreensBuilt } from '../e2e/support/screensBuild.js';
import { BENCH_NOW, benchClinicSize, cachedClinic } from './largeClinic.js';

const KEY_INTERVAL_MS = 250;

export async function run(): Promise<void> {
  await ensureScreensBuilt();
  const size = benchClinicSize();
  const { file } = await cachedClinic(size);
  const dataRoot = tempDir('tessavin-bench-typing-');
  fs.mkdirSync(path.join(dataRoot, 'data'), { recursive: true });
  fs.copyFileSync(file, path.join(dataRoot, 'data', 'clinic.db'), fs.constants.COPYFILE_FICLONE);
  const desktop = await launchDesktop({
    dataRoot,
    ...headlessDesktopFakes(),
  });
  try {
    const { core, page } = desktop;
    const digits = core.db
      .prepare(`SELECT phone_digits(phone) FROM patients WHERE length(phone_digits(phone)) = 11 ORDER BY id LIMIT 1 OFFSET 4321`)
      .pluck()
      .get() as string;
    const received: string[] = [];
    const guard = core.guard;
    const invoke = guard.invoke.bind(guard);
    guard.invoke = (channel, input) => {
      if (channel === 'records.search') received.push((input as { query: string }).query);
      return invoke(channel, input);
    };
    const login = await invoke('auth.login', { loginName: ADMIN.loginName, password: ADMIN.password });
    if (!login.ok) throw new Error(login.error.message);
    await page.reload();
    await page.getByRole('heading', { name: '接诊首页' }).waitFor();
    const box = page.getByRole('searchbox', { name: '检索患者与病历' });
    await box.click();
    received.length = 0;

    // Plain script text: the benchmark's loader renames functions it compiles, which the page lacks.
    const shown = (await page.evaluate(`(async (digits, interval) => {
      const box = document.querySelector('input[type="search"]');
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
      const area = document.querySelector('.results-area');
      let lastKey = 0;
      for (let i = 0; i < digits.length; i++) {
        box.dispatchEvent(new KeyboardEvent('keydown', { key: digits[i], bubbles: true }));
        setValue.call(box, digits.slice(0, i + 1));
        box.dispatchEvent(new InputEvent('input', { data: digits[i], inputType: 'insertText', bubbles: true }));
        box.dispatchEvent(new KeyboardEvent('keyup', { key: digits[i], bubbles: true }));
        lastKey = performance.now();
        if (i < digits.length - 1) await new Promise((resolve) => setTimeout(resolve, interval));
      }
      // The results area is busy from the last key until the answer to the whole number shows.
      await new Promise((resolve) => {
        let busy = false;
        const observer = new MutationObserver(() => look());
        function look() {
          const now = area.getAttribute('aria-busy');
          if (now === 'true') busy = true;
          if (busy && now === 'false' && box.value === digits) {
            observer.disconnect();
            resolve();
          }
        }
        observer.observe(area, { attributes: true, attributeFilter: ['aria-busy'] });
        look();
      });
      return performance.now() - lastKey;
    })(${JSON.stringify(digits)}, ${KEY_INTERVAL_MS})`)) as number;
    const rows = await page.locator('.results-area tbody tr').count();

    // The program before: a search per pause, queued, each a walk.
    const today = BENCH_NOW.slice(0, 10);
    let free = 0;
    for (let i = 0; i < digits.length; i++) {
      const sent = i * KEY_INTERVAL_MS + SEARCH_SETTLE_MS;
      const started = performance.now();
      searchPatientsAndRecords(core.db, digits.slice(0, i + 1), 'all', today, 0, 'reference');
      free = Math.max(free, sent) + (performance.now() - started);
    }
    const beforeLast = free - (digits.length - 1) * KEY_INTERVAL_MS;

    console.log(
      `typed ${digits.length} digits, one every ${KEY_INTERVAL_MS} ms, into the reception page of ${size.records} records (keys from the page's timers)`,
    );
    console.log(
      `after: the result for the whole number (${rows} row${rows === 1 ? '' : 's'}) showed ${shown.toFixed(0)} ms after the last key (goal 300 ms: ${(shown / 300).toFixed(2)}× the goal); the back end received ${received.length} searches: ${received.map((q) => q.length).join(', ')} digits`,
    );
    console.log(
      `before (every settled pause searched, each walked in turn): the last answer ${(beforeLast / 1000).toFixed(1)} s after the last key`,
    );
  } finally {
    await desktop.quit();
    fs.rmSync(dataRoot, { recursive: true, force: true });
  }
}
