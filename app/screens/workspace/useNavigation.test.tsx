// @vitest-environment happy-dom
// The workspace's races: an editor opening that answers after the doctor went elsewhere, and
// the focus given back when the preview closes. The back end's answers are released by hand.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BINDING_NAME } from '../../shared/bridge';
import { prefillNewRecord } from '../reception/prefill';
import { ToastProvider } from '../shell/toast';
import { useNavigation, type Navigation } from './useNavigation';

/**
 * A back-end call that has been made but not answered; settle resolves its promise with the given
 * envelope.
 */
interface Pending {
  channel: string;
  settle: (envelope: unknown) => void;
}

let pending: Pending[] = [];
/**
 * Replaced at each render of Probe, so tests must read it again after every act instead of keeping
 * an old copy.
 */
let navigation: Navigation;

// Puts a fake bridge on the window before each test and empties the queue, so no call from an
// earlier test remains.
beforeEach(() => {
  pending = [];
  (window as unknown as Record<string, unknown>)[BINDING_NAME] = (message: { channel?: string }) =>
    new Promise((resolve) => {
      // Messages without a channel are answered at once and not queued, so only real calls wait
      // for a test to release them.
      if (!message.channel) return resolve(undefined);
      pending.push({ channel: message.channel, settle: resolve });
    });
});
afterEach(cleanup);

function Probe() {
  navigation = useNavigation();
  return (
    <main ref={navigation.mainRef} tabIndex={-1} data-testid="main">
      <button type="button">打开预览</button>
    </main>
  );
}

function mount() {
  render(
    <ToastProvider>
      <Probe />
    </ToastProvider>,
  );
}

/**
 * Answers the oldest waiting call on a channel and removes it, so a second settle reaches the next
 * one. It fails by name when none is waiting. The awaited act lets the code after the call finish
 * and its state updates apply before the test goes on.
 */
async function settle(channel: string, envelope: unknown) {
  const index = pending.findIndex((call) => call.channel === channel);
  expect(index, `a waiting ${channel}`).toBeGreaterThanOrEqual(0);
  const [call] = pending.splice(index, 1);
  await act(async () => call!.settle(envelope));
}

describe('opening the editor', () => {
  // The doctor opens the editor, moves to the trash, and only then does the draft check answer.
  // Success must not pull the route back to the editor, and failure must not raise a toast about
  // an opening already abandoned.
  it.each([
    ['its draft check answers', { ok: true, data: [] }],
    ['its draft check fails', { ok: false, error: { code: 'INTERNAL', message: '读取草稿失败' } }],
  ])('stays where the doctor went meanwhile when %s', async (_, envelope) => {
    mount();
    act(() => void navigation.openEditor(prefillNewRecord(), { kind: 'home' }));
    act(() => navigation.navigate({ kind: 'trash' }));
    await settle('drafts.list', envelope);
    expect(navigation.route).toEqual({ kind: 'trash' });
    expect(document.querySelector('.toast')).toBeNull();
  });

  it('opens when nothing came between, and then leaves only through the editor', async () => {
    mount();
    act(() => void navigation.openEditor(prefillNewRecord(), { kind: 'home' }));
    await settle('drafts.list', { ok: true, data: [] });
    expect(navigation.route.kind).toBe('editor');

    const asked: string[] = [];
    navigation.editor.current = { requestLeave: () => asked.push('asked') };
    act(() => navigation.chooseNav('trash'));
    expect([asked, navigation.route.kind]).toEqual([['asked'], 'editor']);
  });
});

describe('the preview', () => {
  it('gives the focus back to its opener, or to the page when the opener is gone', async () => {
    mount();
    const opener = screen.getByRole('button', { name: '打开预览' });
    opener.focus();
    act(() => navigation.openPreview('r1', 'outpatient'));
    expect(navigation.preview).toEqual({ recordId: 'r1', mode: 'outpatient' });
    act(() => navigation.closePreview());
    expect(document.activeElement).toBe(opener);

    // The opener is removed while the preview is open, so the focus has to fall back to the main
    // element.
    act(() => navigation.openPreview('r1', 'disposal'));
    opener.remove();
    act(() => navigation.closePreview());
    expect(document.activeElement).toBe(screen.getByTestId('main'));
  });
});
