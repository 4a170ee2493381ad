// A crashed main window is replaced: Playwright gives up a crashed page for good (no navigation,
// no evaluation, its requests stay unanswered), so a fresh page takes its place where it stood.
import type { ChildProcess } from 'node:child_process';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { forgetHistory } from './pageGuards.js';
import { START_URL } from './screens.js';
import { keepMinimumSize, moveWindow } from './windowBounds.js';
import type { WindowState } from './windowState.js';

const REPLACEMENT_LIMIT_MS = 15_000;

type WindowBounds = { left?: number; top?: number; width?: number; height?: number; windowState?: string };

export interface CrashRecoveryOptions {
  state: WindowState;
  context: BrowserContext;
  /** The browser's own session: it still answers about a page whose renderer has crashed. */
  browserSession: CDPSession | null;
  headless: boolean;
  /** Asks the browser for one more app window the way a second start of the program would. */
  spawnWindow(): ChildProcess;
  /** Makes a page the window's: its events and its command channel. */
  watch(page: Page): Promise<void>;
}

/**
 * A fresh page for the window. Headed, the browser is asked for one more app window (a new page
 * of the browser protocol opens in a tabbed window); headless there is no window to keep, a new
 * page does.
 */
async function replacement(options: CrashRecoveryOptions): Promise<Page | null> {
  const { state } = options;
  let timer: NodeJS.Timeout | undefined;
  const arrived = new Promise<Page | null>((resolve) => {
    state.adopt = resolve;
    timer = setTimeout(() => resolve(null), REPLACEMENT_LIMIT_MS);
  });
  if (options.headless) {
    void options.context.newPage().catch(() => state.adopt?.(null));
  } else {
    options.spawnWindow().on('error', () => state.adopt?.(null));
  }
  const fresh = await arrived;
  clearTimeout(timer);
  state.adopt = null;
  return fresh;
}

/** Where the crashed window stood; null when the browser cannot say. */
async function crashedBounds(options: CrashRecoveryOptions, oldTarget: string): Promise<WindowBounds | null> {
  try {
    const { windowId } = await options.browserSession!.send('Browser.getWindowForTarget', { targetId: oldTarget });
    return (await options.browserSession!.send('Browser.getWindowBounds', { windowId })).bounds;
  } catch {
    // Without the old bounds the new window keeps its own.
    return null;
  }
}

async function replaceCrashedPage(options: CrashRecoveryOptions, old: Page, oldTarget: string): Promise<void> {
  const { state, context, browserSession } = options;
  const bounds = await crashedBounds(options, oldTarget);
  const fresh = await replacement(options);
  if (!fresh) {
    console.warn('主窗口崩溃后未能重新打开页面');
    return;
  }
  if (!state.open || state.closeWanted) {
    await fresh.close().catch(() => {});
    return;
  }
  // Important: the fresh page is the window's page before its start page loads, so its
  // first command passes the sender check and the old page's would not.
  state.page = fresh;
  state.crashed = false;
  await options.watch(fresh);
  // The crashed window goes once the new one stands, so the browser always has a window;
  // the browser may never acknowledge closing a crashed page, so nothing waits for it.
  void browserSession?.send('Target.closeTarget', { targetId: oldTarget }).catch(() => {});
  if (!browserSession) void old.close({ runBeforeUnload: false }).catch(() => {});
  await fresh.goto(START_URL, { waitUntil: 'domcontentloaded' });
  await forgetHistory(context, fresh);
  if (!options.headless && bounds?.windowState === 'normal') {
    await moveWindow(context, fresh, bounds);
  }
  await keepMinimumSize(context, fresh);
}

/** Starts replacing the crashed page `old` unless the window is closed or a recovery runs. */
export function recoverFromCrash(options: CrashRecoveryOptions, old: Page, oldTarget: string): void {
  const { state } = options;
  if (!state.open || state.recovering) return;
  state.recovering = replaceCrashedPage(options, old, oldTarget)
    .catch((error: unknown) => console.warn('主窗口崩溃后恢复失败', error))
    .finally(() => {
      state.recovering = null;
    });
}
