// The window's browser alone from the process's own start (see startChild.ts): the window's
// module, the browser launched with the main window's switches, an empty page shown. Bundled
// on its own, so it loads nothing of the rest of the program. Prints one line of JSON.
import { launchWindowBrowser } from '../../app/main/platform/mainWindow.js';
import { prepareBrowserProfile } from '../../app/main/platform/profile.js';

const [profileDir, executablePath] = process.argv.slice(2) as [string, string];

prepareBrowserProfile(profileDir);
const context = await launchWindowBrowser({ executablePath, profileDir, headless: true });
const launched = performance.now();
const page = context.pages()[0] ?? (await context.newPage());
// Polled on every animation frame and read on the page's clock, on the epoch of this process's clock.
const handle = await page.waitForFunction(
  () => document.readyState === 'complete' && document.body !== null && performance.timeOrigin + performance.now(),
  undefined,
  {
    polling: 'raf',
    timeout: 30_000,
  },
);
const shown = ((await handle.jsonValue()) as number) - performance.timeOrigin;
await context.close();
process.stdout.write(`${JSON.stringify({ shown, launched })}\n`);
