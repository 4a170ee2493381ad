// Keyboard walks through the program window: what Tab reaches, which dialog holds the focus,
// and which clickable elements the keyboard could never reach.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

const OPEN_DIALOG = '[role="dialog"], [role="alertdialog"]';

/** The name of the focused element as a user hears it, near enough for the tests. */
function focusedName(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    const by = (ids: string | null) =>
      ids
        ?.split(/\s+/)
        .map((id) => document.getElementById(id)?.innerText ?? '')
        .join(' ');
    const label =
      el.getAttribute('aria-label') ||
      by(el.getAttribute('aria-labelledby')) ||
      (el as HTMLInputElement).labels?.[0]?.innerText ||
      el.innerText ||
      el.getAttribute('title') ||
      el.tagName.toLowerCase();
    return label.replace(/\s+/g, ' ').trim();
  });
}

/** Presses Tab from the top of the page once round; the names that got the focus, in order. */
export async function tabRound(page: Page, limit = 150): Promise<string[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const names: string[] = [];
  let first: unknown = null;
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const handle = await page.evaluateHandle(() => document.activeElement);
    if (first && (await page.evaluate(([a, b]) => a === b, [first, handle] as const))) break;
    first ??= handle;
    names.push((await focusedName(page)) ?? '(body)');
  }
  return names;
}

/** Tabs forward until the locator holds the focus; fails when a whole round never reaches it. */
export async function tabTo(page: Page, target: Locator, limit = 150): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${target}`);
}

export const isFocused = (target: Locator) => target.evaluate((el) => el === document.activeElement);

/**
 * Elements that take a click but cannot take the focus: the mouse can use them, the
 * keyboard cannot. Read from the props React keeps on each element.
 */
export function mouseOnlyElements(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const focusable = 'button, a[href], input, select, textarea, summary, iframe, [tabindex], [contenteditable="true"]';
    const found: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const key = Object.keys(el).find((k) => k.startsWith('__reactProps$'));
      const props = key ? (el as any)[key] : null;
      if (!props || !(props.onClick || props.onDoubleClick)) continue;
      if (el.matches(focusable) || el.closest('label')) continue;
      // A row or cell that repeats a control inside it is a larger target for the same action.
      if (el.querySelector(focusable)) continue;
      found.push(`${el.tagName.toLowerCase()}.${el.className} "${el.innerText.slice(0, 30)}"`);
    }
    return found;
  });
}

/** The focus is inside the open dialog and stays there for more than a round of Tab and Shift+Tab. */
export async function expectFocusHeld(page: Page, dialog: Locator): Promise<void> {
  await expect.poll(() => page.evaluate((sel) => !!document.activeElement?.closest(sel), OPEN_DIALOG)).toBe(true);
  const stops = await dialog.evaluate(
    (d) => d.querySelectorAll('button:not([disabled]), input:not([disabled]), textarea, select, a[href], [tabindex="0"]').length,
  );
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < stops + 2; i++) {
      await page.keyboard.press(key);
      const inside = await page.evaluate((sel) => !!document.activeElement?.closest(sel), OPEN_DIALOG);
      expect(inside, `${key} ${i + 1} left the dialog`).toBe(true);
    }
  }
}

/**
 * Opens a dialog from `opener` by the keyboard (Enter unless `open` is given), checks that
 * Tab and Shift+Tab stay inside it, runs `whileOpen`, closes it with Escape and checks that the
 * focus went back to the opener.
 */
export async function expectDialogRound(
  page: Page,
  opener: Locator,
  options: { open?: () => Promise<void>; whileOpen?: () => Promise<void>; name?: string } = {},
): Promise<void> {
  await opener.focus();
  if (options.open) await options.open();
  else await page.keyboard.press('Enter');
  const dialog = page.locator(OPEN_DIALOG).filter(options.name ? { hasText: options.name } : {});
  await dialog.first().waitFor();
  await expectFocusHeld(page, dialog.first());
  await options.whileOpen?.();
  await page.keyboard.press('Escape');
  await expect.poll(() => dialog.count()).toBe(0);
  await expect.poll(() => isFocused(opener), { message: 'focus back on the opener' }).toBe(true);
}
