// Starting the real program (back end + headless Chromium window) in a temporary data root.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureScreensBuilt } from './screensBuild.js';
import { launchDesktop, type Desktop, type LaunchOptions } from '../../app/main/app/launch.js';
import { createFakeClipboard, createFakeDialogs, createFakeErrorBox, createFakeFolderOpener } from '../../app/main/testing/platform.js';
import { BINDING_NAME } from '../../app/shared/bridge.js';
import { noSecretStore } from '../../app/main/testing/platform.js';
export { noSecretStore };

export const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..');

export { ensureScreensBuilt } from './screensBuild.js';

export function tempRoot(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tessavin-e2e-'));
}

export interface Harness {
  desktop: Desktop;
  dataRoot: string;
  dialogs: ReturnType<typeof createFakeDialogs>;
  clipboard: ReturnType<typeof createFakeClipboard>;
  errorBox: ReturnType<typeof createFakeErrorBox>;
  /** The file manager's stand-in: the folders "打开所在文件夹" showed. */
  folderOpener: ReturnType<typeof createFakeFolderOpener>;
  /** Quits (if still running) and removes the data root. */
  dispose(): Promise<void>;
}

export async function startHarness(options: Partial<LaunchOptions> = {}): Promise<Harness> {
  await ensureScreensBuilt();
  const dataRoot = options.dataRoot ?? tempRoot();
  const dialogs = createFakeDialogs();
  const clipboard = createFakeClipboard();
  const errorBox = createFakeErrorBox();
  const folderOpener = createFakeFolderOpener();
  const desktop = await launchDesktop({
    headless: true,
    browserPath: '/usr/bin/chromium',
    dialogs,
    clipboard,
    errorBox,
    folderOpener,
    safeStorage: noSecretStore,
    ...options,
    dataRoot,
  });
  return {
    desktop,
    dataRoot,
    dialogs,
    clipboard,
    errorBox,
    folderOpener,
    async dispose() {
      await desktop.quit();
      // After a renderer crash the browser may outlive the quit for a while (it ends with our
      // pipe) and keep writing into its profile; a leftover temp folder is no test failure.
      try {
        fs.rmSync(dataRoot, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      } catch (error) {
        console.warn(`临时目录未能删除：${dataRoot}`, error);
      }
    },
  };
}

/** A command straight into the back end, as the signed-in doctor; unwraps the envelope. */
export type Call = <T = any>(channel: string, input?: unknown) => Promise<T>;

/** The program with a clinic set up (starter phrases included) and its main account signed in. */
export async function startClinic(options: Partial<LaunchOptions> = {}): Promise<{ harness: Harness; call: Call }> {
  const harness = await startHarness(options);
  const call: Call = async (channel, input = {}) => {
    const envelope = await harness.desktop.core.guard.invoke(channel, input);
    if (!envelope.ok) throw new Error(`${channel}: ${envelope.error.code} ${envelope.error.message}`);
    return envelope.data as any;
  };
  await call('setup.initialize', {
    clinicName: '康宁中医诊所',
    loginName: 'admin',
    displayName: '王医生',
    password: 'admin-pass-1',
    seedStarterPhrases: true,
  });
  await harness.desktop.page.reload();
  await harness.desktop.page.getByRole('heading', { name: '接诊首页' }).waitFor();
  return { harness, call };
}

/** Sends one message through the page's binding, from the main frame or another frame. */
export function send(frame: { evaluate: Desktop['page']['evaluate'] }, message: Record<string, unknown>): Promise<any> {
  return frame.evaluate(([name, m]) => (window as any)[name](m), [BINDING_NAME, message] as const);
}

/** Every uncaught error of the page's scripts from now on, reloads included. */
export function pageErrors(page: Desktop['page']): Error[] {
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  return errors;
}

export async function until(check: () => boolean | Promise<boolean>, what: string, limitMs = 10_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
