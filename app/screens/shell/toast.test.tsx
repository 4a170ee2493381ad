// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { OPEN_FOLDER, placed, ToastProvider, useToast, type ToastApi } from './toast';

// The window's binding, answering as the back end would.
const sent: unknown[] = [];
/**
 * The binding reads this when it is called, so a test may replace it after mounting; an envelope
 * with `ok: false` makes `call` throw an ApiError.
 */
let answer: unknown = { ok: true, data: null };
// Imports are evaluated before this assignment, so the binding is not in place yet while the
// modules load; it has to be there by the first click.
(window as unknown as { __tessavin: unknown }).__tessavin = async (message: unknown) => {
  sent.push(message);
  return answer;
};

// `sent` and `answer` outlive a single test. The folder test compares the whole of `sent`, so a
// message left by an earlier case would fail it.
afterEach(() => {
  cleanup();
  sent.splice(0);
  answer = { ok: true, data: null };
});

let api: ToastApi;
/**
 * A hook runs only inside a component, so this one hands the provider's API out to the tests. That
 * API is memoised over stable callbacks, so the captured one keeps working after later renders.
 */
function Grab() {
  api = useToast();
  return null;
}

function mount() {
  render(
    <ToastProvider>
      <Grab />
    </ToastProvider>,
  );
}

/**
 * The provider holds one notice at a time, so the first match is the only one, and null means that
 * nothing is shown.
 */
const notice = () => document.querySelector('.toast');

describe('useToast().run', () => {
  it('closes its loading notice silently when the success text is null', async () => {
    mount();
    let finish!: (value: number) => void;
    let outcome: Promise<number>;
    // A synchronous `act` is enough here: `run` shows the loading notice before its first await.
    act(() => {
      outcome = api.run(new Promise<number>((resolve) => (finish = resolve)), { loading: '正在导出备份…', success: null });
    });
    expect(notice()?.getAttribute('data-kind')).toBe('loading');
    expect(screen.getByText('正在导出备份…')).toBeTruthy();
    // The async `act` lets `run` continue past its await and close the notice before the checks
    // below; the 7 must come through unchanged.
    await act(async () => finish(7));
    await expect(outcome!).resolves.toBe(7);
    expect(notice()).toBeNull();
  });

  it('leaves a newer notice alone when an older task ends', async () => {
    mount();
    let finish!: () => void;
    act(() => {
      void api.run(new Promise<void>((resolve) => (finish = resolve)), { loading: '正在备份…', success: null });
    });
    // The loading notice has id 1 and this error takes id 2. When the task ends, `close(1)` finds
    // 2 as the shown id and does nothing; without that comparison the error would vanish unread.
    act(() => api.error('网盘目录不可写'));
    await act(async () => finish());
    expect(notice()?.getAttribute('data-kind')).toBe('error');
    expect(screen.getByText('网盘目录不可写')).toBeTruthy();
  });

  // The rows walk down the fallbacks in `run`: the caller's `error` function wins, then the
  // failure's own message, then the general text. An empty message is falsy, so `new Error('')`
  // reaches the last one.
  it.each([
    ['the error function', { error: () => '备份失败' }, new Error('磁盘已满'), '备份失败'],
    ['the failure message', {}, new Error('磁盘已满'), '磁盘已满'],
    ['the general text', {}, new Error(''), '操作失败，请重试'],
  ])('turns a failure into an error notice with %s and fails too', async (_case, extra, failure, text) => {
    mount();
    let outcome: Promise<unknown>;
    act(() => {
      outcome = api.run(Promise.reject(failure), { loading: '正在备份…', success: '已备份到网盘', ...extra });
    });
    // `toBe` asks for the same error object: `run` rethrows what it caught and does not wrap it,
    // so callers can still inspect the failure.
    await act(async () => {
      await expect(outcome!).rejects.toBe(failure);
    });
    expect(notice()?.getAttribute('data-kind')).toBe('error');
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('turns the notice into a success with a text made from the result', async () => {
    mount();
    await act(async () => {
      await api.run(Promise.resolve('/tmp/a.zip'), { loading: '正在导出备份…', success: (path) => `备份已导出：${path}` });
    });
    expect(notice()?.getAttribute('data-kind')).toBe('success');
    expect(screen.getByText('备份已导出：/tmp/a.zip')).toBeTruthy();
  });

  it('is a programming error outside the provider', () => {
    // The context's default is null, so the hook throws during the render itself.
    expect(() => render(<Grab />)).toThrow('useToast 必须在 ToastProvider 内使用');
  });
});

describe('a notice that names a written file', () => {
  const file = '/home/wang/Documents/病历/张三_20270102.pdf';

  // The two rows reach the notice by different ways, `run` by changing its loading notice and
  // `success` by showing a new one; both must keep the file's path.
  it.each([
    [
      'a run',
      (toast: ToastApi) =>
        toast.run(Promise.resolve(file), { loading: '正在导出', success: (path) => placed('已导出到 文档/病历/张三_20270102.pdf', path) }),
    ],
    ['a success', async (toast: ToastApi) => toast.success(placed('已导出到 文档/病历/张三_20270102.pdf', file))],
  ])('after %s offers to open its folder, asking the back end for that file', async (_case, show) => {
    mount();
    await act(async () => void (await show(api)));
    expect(screen.getByText('已导出到 文档/病历/张三_20270102.pdf')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: OPEN_FOLDER })));
    // The message carries the full path, not the shortened text on display, and the exact match
    // also proves that one click sends one request.
    expect(sent).toEqual([{ kind: 'invoke', channel: 'app.openFolder', input: { path: file } }]);
  });

  it("turns a refusal into an error notice with the back end's words", async () => {
    mount();
    answer = { ok: false, error: { code: 'NOT_FOUND', message: '文件夹已不存在：/home/wang/Documents/病历' } };
    act(() => api.success(placed('已导出到 文档/病历/张三_20270102.pdf', file)));
    // The button also closes its own notice. The refusal arrives later and is shown as a new
    // notice with a new id, so that closing cannot take it away.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: OPEN_FOLDER })));
    expect(notice()?.getAttribute('data-kind')).toBe('error');
    expect(screen.getByText('文件夹已不存在：/home/wang/Documents/病历')).toBeTruthy();
  });

  it('offers no button for a text alone', () => {
    mount();
    act(() => api.success('备份配置已保存'));
    expect(screen.queryByRole('button', { name: OPEN_FOLDER })).toBeNull();
  });
});
