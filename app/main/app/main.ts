// The program's entry (`npm start`). Everything that can be tested lives in launch.ts; this
// file only turns outcomes into exit codes and messages.
import { BrowserNotFoundError } from '../platform/browser.js';
import { createNativeDialogs } from '../platform/dialogs.js';
import { appVersion, DesktopExit, launchDesktop } from './launch.js';

const STARTUP_FAILED_TITLE = '程序无法启动';

async function showStartupFailure(text: string): Promise<void> {
  console.error(text);
  await createNativeDialogs()
    .errorBox(STARTUP_FAILED_TITLE, text)
    .catch(() => {});
}

async function main(): Promise<number> {
  // `tessavin --version`: the version this copy reports, stores in its backups and compares updates with.
  if (process.argv.includes('--version')) {
    console.log(appVersion());
    return 0;
  }
  let desktop;
  try {
    // TESSAVIN_HEADLESS=1 runs the window without a screen (the production build's own test).
    desktop = await launchDesktop({ headless: process.env.TESSAVIN_HEADLESS === '1' });
  } catch (error) {
    if (error instanceof DesktopExit) {
      if (error.exitCode === 0) console.log(error.message);
      else console.error(error.message);
      return error.exitCode;
    }
    if (error instanceof BrowserNotFoundError) {
      await showStartupFailure(error.message);
      return 1;
    }
    await showStartupFailure(`程序无法启动：${error instanceof Error ? error.message : String(error)}`);
    console.error(error);
    return 1;
  }
  // Asked to stop by the system or the terminal: leave through the quit sequence, so the
  // exit backup is written and the database closed.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void desktop.quit());
  // From here a stop signal takes the quit sequence; the line tells a log so (a restart after an update writes one).
  console.log(`Tessavin ${appVersion()} 已启动`);
  return desktop.exited;
}

process.exit(await main());
