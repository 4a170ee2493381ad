// The main window and its command channel, end to end on the real headless Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY, START_URL } from '../app/main/platform/screens.js';
import { send, startHarness, until, type Harness } from './support/desktop.js';

// Sends messages through the page's bridge and compares the answers with the state held on the
// program's side. The tests share one harness, started before the first and disposed after the
// last, so they run against the same window in order. Each leaves that window usable for the next:
// on the start page, without a dirty editor. A refused action is followed by a look at the page or
// the flag, since the answer alone may not show what happened.
describe('main window', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    // The harness is unset when its start failed; the optional call keeps that first error from
    // being followed by a second one here.
    await h?.dispose();
  });

  it('shows the start page titled Tessavin and answers app.bootstrap through the bridge', async () => {
    const { page } = h.desktop;
    expect(page.url()).toBe(START_URL);
    expect(await page.title()).toBe('Tessavin');
    const answer = await send(page, { kind: 'invoke', channel: 'app.bootstrap', input: {} });
    expect(answer.ok).toBe(true);
    expect(answer.data).toMatchObject({ initialized: false });
  });

  it('refuses a command or an editor-dirty message from an iframe of the page', async () => {
    const { page } = h.desktop;
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.src = '/';
      document.body.append(frame);
    });
    // A frame is listed before its document has loaded, so its address is checked too. Index 0 is
    // the main frame, index 1 the new one.
    await until(() => page.frames().length === 2 && page.frames()[1]!.url() === START_URL, 'the iframe');
    const child = page.frames()[1]!;
    // The bridge function exists in the iframe as well, so the refusal below comes from the check
    // of the sender and not from a missing function.
    await until(() => child.evaluate(() => typeof (window as any).__tessavin === 'function'), 'the binding in the iframe');
    expect(await send(child, { kind: 'invoke', channel: 'app.bootstrap', input: {} })).toEqual({
      ok: false,
      error: { code: 'FORBIDDEN', message: '非法调用来源' },
    });
    // The answer is null for an accepted flag too, so only the state read next shows that the
    // message was dropped.
    expect(await send(child, { kind: 'editor-dirty', value: true })).toBeNull();
    expect(h.desktop.state().recordEditorDirty).toBe(false);
    await page.evaluate(() => document.querySelector('iframe')?.remove());
  });

  it('answers an editor-dirty message that is not a boolean and keeps the flag', async () => {
    const { page } = h.desktop;
    // The string is truthy: a handler testing only for truth would set the flag.
    expect(await send(page, { kind: 'editor-dirty', value: 'yes' })).toBeNull();
    expect(h.desktop.state().recordEditorDirty).toBe(false);
  });

  it('serves every response, a missing file included, with the content policy', async () => {
    const { page } = h.desktop;
    const seen: { url: string; csp: string | undefined }[] = [];
    // Listening starts before the reload so that the document's own response is recorded.
    page.on('response', (response) => seen.push({ url: response.url(), csp: response.headers()['content-security-policy'] }));
    await page.reload();
    const missing = await page.evaluate(() => fetch('/no-such-file.js').then((r) => r.status));
    expect(missing).toBe(404);
    // An empty list would pass the next check, so a minimum is required first: the missing file
    // and at least two responses from the reload.
    expect(seen.length).toBeGreaterThanOrEqual(3);
    expect(seen.filter((r) => r.csp !== CONTENT_SECURITY_POLICY)).toEqual([]);
  });

  it.each([
    ['another site', 'https://example.com/'],
    ['another page of the app', '/elsewhere.html'],
  ])('refuses navigating the page to %s', async (_what, target) => {
    const { page } = h.desktop;
    await page.evaluate((url) => {
      location.href = url;
    }, target);
    // A refused navigation gives nothing to wait for, so a fixed pause leaves it time to happen.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(START_URL);
    expect((await send(page, { kind: 'invoke', channel: 'app.bootstrap' })).ok).toBe(true);
  });

  it('refuses new windows and denies permission requests', async () => {
    const { page } = h.desktop;
    await page.evaluate(() => window.open('/', '_blank'));
    await page.waitForTimeout(300);
    expect(page.context().pages()).toEqual([page]);
    const states = await page.evaluate(async () => [
      (await navigator.permissions.query({ name: 'geolocation' })).state,
      Notification.permission,
    ]);
    expect(states).toEqual(['denied', 'denied']);
  });

  it('passes the clipboard command to the platform clipboard', async () => {
    const answer = await send(h.desktop.page, { kind: 'invoke', channel: 'app.copyText', input: { text: '恢复码 ABCD' } });
    expect(answer.ok).toBe(true);
    expect(h.clipboard.texts).toEqual(['恢复码 ABCD']);
  });
});
