// Where the main window opens: within the work area of its screen, at the size and place it
// had when it was last closed on this computer, maximised if it was. The browser knows nothing
// of this; the window is placed through the browser protocol once it exists.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { writeFileAtomic } from '../foundation/atomicFile.js';

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What a window was when last seen: its normal bounds, and whether it was maximised over them. */
export interface SavedBounds extends Rect {
  maximised: boolean;
}

/** The smallest the window may be made at the normal text size. */
export const MINIMUM_SIZE = { width: 1280, height: 720 } as const;

/** The size the program opens at where the screen has room for it. */
export const PREFERRED_SIZE = { width: 1366, height: 820 } as const;

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), Math.max(low, high));

/**
 * The bounds to open at on a screen whose work area is `area`. A remembered window keeps its
 * size and place as far as the area allows (a screen taken away or made smaller pulls it back
 * in); without one the window opens centred at the preferred size, or maximised where the
 * area is smaller than that. Never larger than the area.
 */
export function windowPlacement(area: Rect, saved: SavedBounds | null): { bounds: Rect; maximised: boolean } {
  if (saved) {
    const width = Math.min(saved.width, area.width);
    const height = Math.min(saved.height, area.height);
    const left = clamp(saved.left, area.left, area.left + area.width - width);
    const top = clamp(saved.top, area.top, area.top + area.height - height);
    return { bounds: { left, top, width, height }, maximised: saved.maximised };
  }
  if (area.width < PREFERRED_SIZE.width || area.height < PREFERRED_SIZE.height) {
    return { bounds: { ...area }, maximised: true };
  }
  const { width, height } = PREFERRED_SIZE;
  return {
    bounds: {
      left: area.left + Math.floor((area.width - width) / 2),
      top: area.top + Math.floor((area.height - height) / 2),
      width,
      height,
    },
    maximised: false,
  };
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The remembered bounds in `file`, or null when there are none or they are not readable. */
export function readSavedBounds(file: string): SavedBounds | null {
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<SavedBounds>;
    if (![value.left, value.top, value.width, value.height].every(finite)) return null;
    if (value.width! < 200 || value.height! < 200) return null;
    return { left: value.left!, top: value.top!, width: value.width!, height: value.height!, maximised: value.maximised === true };
  } catch {
    return null;
  }
}

/** The work area of the screen the window's page is shown on, in the window's own pixels. */
export async function workArea(page: Page): Promise<Rect> {
  return page.evaluate(() => {
    const s = window.screen as Screen & { availLeft?: number; availTop?: number };
    return { left: s.availLeft ?? 0, top: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
  });
}

async function withWindow<T>(
  context: BrowserContext,
  page: Page,
  work: (send: CdpSend, windowId: number) => Promise<T>,
): Promise<T | null> {
  const session = await context.newCDPSession(page);
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    return await work(session.send.bind(session) as CdpSend, windowId);
  } catch {
    // A window that is closing has no bounds any more; the window manager places a new one.
    return null;
  } finally {
    await session.detach().catch(() => {});
  }
}
type CdpSend = (method: string, params?: object) => Promise<any>;

/** Opens the window where `windowPlacement` says, on the screen it is on. */
export async function placeWindow(context: BrowserContext, page: Page, file: string): Promise<void> {
  const area = await workArea(page).catch(() => null);
  if (!area) return;
  const { bounds, maximised } = windowPlacement(area, readSavedBounds(file));
  await withWindow(context, page, async (send, windowId) => {
    await send('Browser.setWindowBounds', { windowId, bounds: { ...bounds, windowState: 'normal' } });
    if (maximised) await send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
  });
}

/**
 * Writes down the window's bounds now: the normal bounds while it is normal, and only the
 * maximised flag while it is maximised (its normal bounds stay those seen before).
 */
export async function rememberBounds(context: BrowserContext, page: Page, file: string): Promise<void> {
  const seen = await withWindow(context, page, async (send, windowId) => (await send('Browser.getWindowBounds', { windowId })).bounds);
  if (!seen || seen.windowState === 'minimized' || seen.windowState === 'fullscreen') return;
  const before = readSavedBounds(file);
  const next: SavedBounds =
    seen.windowState === 'maximized'
      ? { ...(before ?? { left: seen.left, top: seen.top, width: PREFERRED_SIZE.width, height: PREFERRED_SIZE.height }), maximised: true }
      : { left: seen.left, top: seen.top, width: seen.width, height: seen.height, maximised: false };
  if (before && JSON.stringify(before) === JSON.stringify(next)) return;
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  writeFileAtomic(file, JSON.stringify(next));
}

/**
 * Puts the window back to its minimum size when it was made smaller (the browser has no minimum
 * of its own). Larger text needs a larger window: the minimum grows with the text scale, up to
 * the screen's work area.
 */
export async function keepMinimumSize(context: BrowserContext, page: Page, scale = 1): Promise<void> {
  const session = await context.newCDPSession(page);
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    if (bounds.windowState !== 'normal') return;
    const area = await workArea(page).catch(() => null);
    const least = (size: number, room: number | undefined) => Math.round(Math.min(size * scale, room ?? Infinity));
    const width = Math.max(bounds.width ?? 0, least(MINIMUM_SIZE.width, area?.width), MINIMUM_SIZE.width);
    const height = Math.max(bounds.height ?? 0, least(MINIMUM_SIZE.height, area?.height), MINIMUM_SIZE.height);
    if (width !== bounds.width || height !== bounds.height)
      await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  } catch {
    // A window that is closing has no bounds any more.
  } finally {
    await session.detach().catch(() => {});
  }
}

/** Puts a window where another one stood. */
export async function moveWindow(context: BrowserContext, page: Page, bounds: Partial<Rect>): Promise<void> {
  const session = await context.newCDPSession(page);
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height },
    });
  } catch {
    // The window manager places the window.
  } finally {
    await session.detach().catch(() => {});
  }
}
