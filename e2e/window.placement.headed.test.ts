// Where the real window opens on a laptop's and a desktop's screen, and that it opens again
// where it was left, at its size, maximised if it was (the bounds live in data/ on this computer).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launchDesktop, type Desktop } from '../app/main/app/launch.js';
import { createFakeClipboard, createFakeDialogs, createFakeErrorBox } from '../app/main/testing/platform.js';
import { ensureScreensBuilt, noSecretStore, REPO_ROOT, tempRoot } from './support/desktop.js';
import { startDisplay, type Display } from './support/display.js';

/**
 * Null unless the variable is exactly '1', so an ordinary run leaves docs/screenshots untouched.
 */
const SHOTS = process.env.TESSAVIN_SCREENSHOTS === '1' ? path.join(REPO_ROOT, 'docs', 'screenshots') : null;
/**
 * Each test adds its entry before it launches the window, so a failed launch still has its display
 * stopped and its folder removed.
 */
const opened: { display: Display; work: string; desktop?: Desktop }[] = [];
afterAll(async () => {
  for (const entry of opened) {
    // A failed quit is swallowed so that the display and the folder are still dealt with. The
    // window goes before the display it is drawn on.
    await entry.desktop?.quit().catch(() => undefined);
    await entry.display.stop();
    fs.rmSync(entry.work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

/**
 * The data root hangs off `work`, so a second call with the same folder starts the program on the
 * data the first one left.
 */
async function open(display: Display, work: string): Promise<Desktop> {
  const desktop = await launchDesktop({
    dataRoot: path.join(work, 'root'),
    headless: false,
    browserPath: '/usr/bin/chromium',
    environment: { ...display.env, NODE_ENV: 'test', HOME: work },
    dialogs: createFakeDialogs(),
    clipboard: createFakeClipboard(),
    errorBox: createFakeErrorBox(),
    safeStorage: noSecretStore,
  });
  await desktop.page.locator('#setup-clinic').waitFor();
  return desktop;
}

/**
 * Asks the browser over a DevTools session of its own, as the page cannot see the window's state.
 * The session is detached even when a call fails.
 */
async function bounds(desktop: Desktop) {
  const session = await desktop.page.context().newCDPSession(desktop.page);
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    return { windowId, ...(await session.send('Browser.getWindowBounds', { windowId })).bounds };
  } finally {
    await session.detach();
  }
}

/**
 * `next` holds either a position and size or a `windowState`: the protocol refuses to maximise and
 * set bounds in one call.
 */
async function setBounds(desktop: Desktop, next: Record<string, unknown>) {
  const session = await desktop.page.context().newCDPSession(desktop.page);
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: next });
  } finally {
    await session.detach();
  }
}

describe('the window on the screen it opens on', () => {
  // Centred means half the space left over on each side: (1920 - 1366) / 2 = 277 and (1080 - 820)
  // / 2 = 130.
  it.each([
    ['1366×768', { width: 1366, height: 768 }, { windowState: 'maximized' }],
    ['1920×1080', { width: 1920, height: 1080 }, { windowState: 'normal', left: 277, top: 130, width: 1366, height: 820 }],
  ])('on a %s screen it fits, centred or maximised', async (name, size, expected) => {
    await ensureScreensBuilt();
    const display = await startDisplay(size);
    const work = tempRoot();
    const entry: (typeof opened)[number] = { display, work };
    opened.push(entry);
    entry.desktop = await open(display, work);
    // Polled, since the page can be ready before the window has reached its final state.
    await expect.poll(async () => (await bounds(entry.desktop!)).windowState).toBe(expected.windowState);
    const seen = await bounds(entry.desktop);
    expect(seen).toMatchObject(expected);
    expect(seen.width! <= size.width && seen.height! <= size.height).toBe(true);
    // The page's own measure of the window, frame included, checked beside the browser's.
    const outer = await entry.desktop.page.evaluate(() => ({ width: window.outerWidth, height: window.outerHeight }));
    expect(outer.width <= size.width && outer.height <= size.height).toBe(true);
    const shot = path.join(work, `window-${name}.png`);
    // Captures the whole display, so the picture shows where the window sits on it.
    await display.x('import', ['-window', 'root', shot]);
    if (SHOTS) fs.copyFileSync(shot, path.join(SHOTS, `window-${size.width}x${size.height}.png`));
  });

  it('opens again where it was left, at its size, and maximised if it was', async () => {
    const display = await startDisplay({ width: 1920, height: 1080 });
    const work = tempRoot();
    const entry: (typeof opened)[number] = { display, work };
    opened.push(entry);
    const file = path.join(work, 'root', 'data', 'window.json');

    entry.desktop = await open(display, work);
    // Waits for the opening size first, so the move below starts from a settled window.
    await expect.poll(async () => (await bounds(entry.desktop!)).width).toBe(1366);
    await setBounds(entry.desktop, { left: 120, top: 60, width: 1500, height: 900 });
    // Null until the file exists. The program is still running here, so the bounds must be saved
    // without waiting for a quit.
    await expect
      .poll(() => (fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null), { timeout: 10_000 })
      .toEqual({
        left: 120,
        top: 60,
        width: 1500,
        height: 900,
        maximised: false,
      });
    await entry.desktop.quit();
    entry.desktop = await open(display, work);
    // 120 can only come from the saved file: a fresh start on this screen would give 277.
    await expect.poll(async () => (await bounds(entry.desktop!)).left).toBe(120);
    expect(await bounds(entry.desktop)).toMatchObject({ left: 120, top: 60, width: 1500, height: 900, windowState: 'normal' });

    await setBounds(entry.desktop, { windowState: 'maximized' });
    await expect.poll(() => JSON.parse(fs.readFileSync(file, 'utf8')).maximised, { timeout: 10_000 }).toBe(true);
    await entry.desktop.quit();
    entry.desktop = await open(display, work);
    await expect.poll(async () => (await bounds(entry.desktop!)).windowState).toBe('maximized');
    // Back to normal it takes the bounds it had before it was maximised.
    await setBounds(entry.desktop, { windowState: 'normal' });
    // 1500 is the size set before maximising; the screen's width would be 1920 and the opening
    // size 1366.
    await expect.poll(async () => (await bounds(entry.desktop!)).width).toBe(1500);
  });
});
