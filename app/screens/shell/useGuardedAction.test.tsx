// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ToastProvider } from './toast';
import { useGuardedAction } from './useGuardedAction';

afterEach(cleanup);

/**
 * The promise executor runs at once, so both functions are assigned before the return; a test can
 * then hold an action open and settle it when it chooses.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let latest: ReturnType<typeof useGuardedAction>;
function Probe({ done }: { done: () => void }) {
  // Reassigned on each render, so `latest.busy` read after an `act` is the value last drawn.
  latest = useGuardedAction(done);
  return null;
}

function mount() {
  // Collects one entry per call of `done`, so a test sees how often it ran as well as whether it
  // ran.
  const done: string[] = [];
  render(
    <ToastProvider>
      <Probe done={() => done.push('done')} />
    </ToastProvider>,
  );
  return done;
}

const messages = { loading: '正在删除协定方', success: '协定方已删除' };
const toastText = () => document.querySelector('.toast')?.textContent;

describe('useGuardedAction', () => {
  it('ignores a second action asked for in the same moment, before the screen has drawn the busy state', async () => {
    const done = mount();
    const first = deferred();
    const started: string[] = [];
    const answers: Promise<boolean>[] = [];
    act(() => {
      // Both clicks land before a render: only the ref can tell the second one to wait.
      answers.push(latest.act(() => (started.push('first'), first.promise), messages));
      answers.push(latest.act(() => (started.push('second'), Promise.resolve()), messages));
    });
    // The task is called before the first await, so `started` is already filled while the action
    // is still pending.
    expect(started).toEqual(['first']);
    expect(latest.busy).toBe(true);
    await act(async () => first.resolve());
    expect(latest.busy).toBe(false);
    // An ignored action resolves to false and does not reject, so a caller cannot tell it from a
    // failed one by the answer alone.
    expect(await Promise.all(answers)).toEqual([true, false]);
    expect(done).toEqual(['done']);
    expect(toastText()).toBe('协定方已删除');
  });

  it('keeps the screen as it was after a failure, says why, and takes the next try', async () => {
    const done = mount();
    const failing = deferred();
    let failed!: Promise<boolean>;
    act(() => {
      failed = latest.act(() => failing.promise, messages);
    });
    // `toast.run` shows the error and rethrows it, which skips `done`; `act` then turns the
    // rejection into false.
    await act(async () => failing.reject(new Error('协定方不存在')));
    expect(await failed).toBe(false);
    expect(done).toEqual([]);
    expect(latest.busy).toBe(false);
    expect(toastText()).toBe('协定方不存在');

    // This runs only because the flag was cleared after the failure too. The single entry in
    // `done` comes from this second try.
    await act(async () => latest.act(() => Promise.resolve(), messages));
    expect(done).toEqual(['done']);
  });
});
