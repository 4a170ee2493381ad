/*
 * Checks the two pure steps behind reopening a window: turning a work area and remembered bounds
 * into a placement, and reading those bounds back from a file. The placement cases are plain
 * rectangles compared by value, so no browser is started. The reading cases go through real files,
 * each in its own temporary folder that is removed after the test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/core.js';
import { readSavedBounds, windowPlacement, type Rect, type SavedBounds } from './windowBounds.js';

const LAPTOP: Rect = { left: 0, top: 0, width: 1366, height: 768 };
const DESKTOP: Rect = { left: 0, top: 0, width: 1920, height: 1080 };
/**
 * Starts at 32 and is 32 shorter than DESKTOP, so a placement that ignored the area's own top
 * would give a different answer.
 */
const WITH_PANEL: Rect = { left: 0, top: 32, width: 1920, height: 1048 };
const SECOND: Rect = { left: 1920, top: 0, width: 1600, height: 900 };
const saved = (rect: Rect, maximised = false): SavedBounds => ({ ...rect, maximised });

describe('where the window opens', () => {
  // First starts centre the preferred 1366×820: (1920 − 1366) / 2 = 277 and (1080 − 820) / 2 =
  // 130; under the panel, 32 + (1048 − 820) / 2 = 146. The laptop is wide enough but 768 is less
  // than 820, so it opens maximised. Remembered sizes are cut to the area before the position is
  // clamped: 1500 becomes 1366, which leaves 0 as the only possible left.
  it.each<[string, Rect, SavedBounds | null, { bounds: Rect; maximised: boolean }]>([
    ['a 1366×768 laptop, first start: maximised over the work area', LAPTOP, null, { bounds: LAPTOP, maximised: true }],
    [
      'a 1080p desktop, first start: centred',
      DESKTOP,
      null,
      { bounds: { left: 277, top: 130, width: 1366, height: 820 }, maximised: false },
    ],
    [
      'a panel at the top: centred in what is left',
      WITH_PANEL,
      null,
      { bounds: { left: 277, top: 146, width: 1366, height: 820 }, maximised: false },
    ],
    [
      'where it was',
      DESKTOP,
      saved({ left: 100, top: 50, width: 1500, height: 900 }),
      { bounds: { left: 100, top: 50, width: 1500, height: 900 }, maximised: false },
    ],
    [
      'maximised as it was',
      DESKTOP,
      saved({ left: 100, top: 50, width: 1400, height: 850 }, true),
      { bounds: { left: 100, top: 50, width: 1400, height: 850 }, maximised: true },
    ],
    [
      'on the second screen where it was',
      SECOND,
      saved({ left: 2000, top: 40, width: 1400, height: 820 }),
      { bounds: { left: 2000, top: 40, width: 1400, height: 820 }, maximised: false },
    ],
    [
      'a screen taken away: pulled back onto the one there is, never larger',
      LAPTOP,
      saved({ left: 2000, top: 40, width: 1500, height: 900 }),
      { bounds: { left: 0, top: 0, width: 1366, height: 768 }, maximised: false },
    ],
    [
      'partly off the top left: moved in',
      DESKTOP,
      saved({ left: -300, top: -80, width: 1366, height: 820 }),
      { bounds: { left: 0, top: 0, width: 1366, height: 820 }, maximised: false },
    ],
  ])('%s', (_what, area, before, expected) => {
    expect(windowPlacement(area, before)).toEqual(expected);
  });
});

describe('the remembered bounds', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // Taking the entries out with splice empties the shared list, so a later test does not remove
    // the same folders again.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  // A missing flag reads as not maximised, while a width given as text or a side under 200 rejects
  // the whole record rather than repairing it.
  it.each([
    ['{"left":10,"top":20,"width":1400,"height":900,"maximised":true}', { left: 10, top: 20, width: 1400, height: 900, maximised: true }],
    ['{"left":10,"top":20,"width":1400,"height":900}', { left: 10, top: 20, width: 1400, height: 900, maximised: false }],
    ['{"left":10,"top":20,"width":"1400","height":900}', null],
    ['{"left":10,"top":20,"width":50,"height":40}', null],
    ['not json', null],
  ])('%s reads as %j', (text, expected) => {
    const dir = tempDir();
    dirs.push(dir);
    const file = path.join(dir, 'window.json');
    fs.writeFileSync(file, text);
    expect(readSavedBounds(file)).toEqual(expected);
  });
});
