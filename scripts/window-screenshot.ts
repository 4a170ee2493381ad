// Takes the README's picture of the main window: the real program in a fresh data root,
// shown on a display (run it as `xvfb-run -a npx tsx scripts/window-screenshot.ts`).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchDesktop } from '../app/main/app/launch.js';
import { createFakeClipboard, createFakeDialogs, createFakeErrorBox } from '../app/main/platform/fakes.js';

const target = path.resolve(import.meta.dirname, '..', 'docs', 'screenshots', 'window.png');
const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavin-shot-'));
const desktop = await launchDesktop({
  dataRoot,
  headless: false,
  dialogs: createFakeDialogs(),
  clipboard: createFakeClipboard(),
  errorBox: createFakeErrorBox(),
});
try {
  await desktop.page.waitForLoadState('networkidle');
  await desktop.page.waitForTimeout(1000);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  await desktop.page.screenshot({ path: target });
  console.log(target);
} finally {
  await desktop.quit();
  fs.rmSync(dataRoot, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
