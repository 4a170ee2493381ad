// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useCallback } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError } from './api';
import { useLoad, type LoadState } from './useLoad';

afterEach(cleanup);

/**
 * A promise settled by hand, so a test decides the order in which loads end.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * What the hook returned at the last render of `Probe`; tests call its `reload` from here.
 */
let latest: LoadState<string> | null = null;

function Probe({ query, loads }: { query: string; loads: Map<string, Promise<string>> }) {
  // A new `query` gives a new function, which makes `useLoad` start over. With the same query and
  // map the function stays the same and reads the map again when called.
  const load = useCallback(() => loads.get(query)!, [query, loads]);
  latest = useLoad(load);
  return <p data-testid="state">{JSON.stringify({ data: latest.data, error: latest.error, loading: latest.loading })}</p>;
}

const shown = () => JSON.parse(screen.getByTestId('state').textContent!);

describe('useLoad', () => {
  it('drops the result of an overtaken load, even when it arrives last', async () => {
    const first = deferred<string>();
    const second = deferred<string>();
    const loads = new Map([
      ['a', first.promise],
      ['b', second.promise],
    ]);
    const view = render(<Probe query="a" loads={loads} />);
    // The first load holds ticket 1. Its cleanup raises the counter to 2 and the second load takes
    // 3, so the late 'A' compares 1 with 3 and is dropped.
    view.rerender(<Probe query="b" loads={loads} />);
    await act(async () => second.resolve('B'));
    await act(async () => first.resolve('A'));
    expect(shown()).toEqual({ data: 'B', error: null, loading: false });
  });

  it('empties the shown data during a reload and reports a failure as text', async () => {
    const first = deferred<string>();
    const loads = new Map([['a', first.promise]]);
    render(<Probe query="a" loads={loads} />);
    await act(async () => first.resolve('A'));
    expect(shown()).toEqual({ data: 'A', error: null, loading: false });

    const failing = deferred<string>();
    // The map is changed in place, so `load` keeps its identity and the reload is set off by the
    // round alone.
    loads.set('a', failing.promise);
    act(() => latest!.reload());
    expect(shown()).toEqual({ data: null, error: null, loading: true });
    await act(async () => failing.reject(new ApiError('BUSY', '正在还原数据，请稍候')));
    expect(shown()).toEqual({ data: null, error: '正在还原数据，请稍候', loading: false });
  });

  it('never renders the data of the previous load together with a new load function', async () => {
    // Collects every render, because a stale value shown for a single render before the effect
    // would be gone by the time the page is checked.
    const renders: { query: string; data: string | null }[] = [];
    function Recorder({ query, loads }: { query: string; loads: Map<string, Promise<string>> }) {
      const load = useCallback(() => loads.get(query)!, [query, loads]);
      const state = useLoad(load);
      renders.push({ query, data: state.data });
      return null;
    }
    // 'b' never settles, so any data seen with it could only have come from 'a'.
    const loads = new Map([
      ['a', Promise.resolve('A')],
      ['b', new Promise<string>(() => undefined)],
    ]);
    const view = render(<Recorder query="a" loads={loads} />);
    // Gives the resolved promise of 'a' the chance to reach the state before the check.
    await act(async () => undefined);
    expect(renders.at(-1)).toEqual({ query: 'a', data: 'A' });
    view.rerender(<Recorder query="b" loads={loads} />);
    expect(renders.filter((entry) => entry.query === 'b' && entry.data !== null)).toEqual([]);
  });
});
