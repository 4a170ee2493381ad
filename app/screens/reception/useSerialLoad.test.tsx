// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useCallback } from 'react';
import { afterEach, expect, it } from 'vitest';
import { ApiError } from '../shell/api';
import type { LoadState } from '../shell/useLoad';
import { useSerialLoad } from './useSerialLoad';

// Unmounts the tree after each test, so the next lookup by test id finds a single element.
afterEach(cleanup);

/**
 * A promise settled from outside, which lets a test decide when and in what order loads finish.
 * The executor runs at once, so both functions are set before the return.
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

/** Each query's load, started at most once each time it is asked for; `sent` lists the starts. */
function backEnd() {
  const answers = new Map<string, ReturnType<typeof deferred<string>>>();
  const sent: string[] = [];
  return {
    sent,
    // Gives the newest load of a query, since a repeated one replaces the entry. The query must
    // have been sent, as the assertion does not check that at run time.
    answer: (query: string) => answers.get(query)!,
    load(query: string) {
      sent.push(query);
      const answer = deferred<string>();
      answers.set(query, answer);
      return answer.promise;
    },
  };
}

/**
 * Holds the state of the last render, so a test can call reload from outside the component.
 */
let latest: LoadState<string> | null = null;

function Probe({ query, server }: { query: string; server: ReturnType<typeof backEnd> }) {
  // Keeps the same function while the query stays the same, so a render caused by the hook's own
  // state does not look like a new request.
  const load = useCallback(() => server.load(query), [query, server]);
  latest = useSerialLoad(load);
  return <p data-testid="state">{JSON.stringify({ data: latest.data, error: latest.error, loading: latest.loading })}</p>;
}

const shown = () => JSON.parse(screen.getByTestId('state').textContent!);

it('keeps one load in flight, sends only the latest of those asked for meanwhile and shows only its answer', async () => {
  const server = backEnd();
  const view = render(<Probe query="1" server={server} />);
  // All three arrive while '1' is unanswered; '13' and '138' are each replaced before they can be
  // sent.
  for (const query of ['13', '138', '1381']) view.rerender(<Probe query={query} server={server} />);
  expect(server.sent).toEqual(['1']);

  await act(async () => server.answer('1').resolve('one'));
  expect(server.sent).toEqual(['1', '1381']);
  // The answer 'one' belongs to a query no longer asked for, so it is dropped and the state stays
  // loading.
  expect(shown()).toEqual({ data: null, error: null, loading: true });

  await act(async () => server.answer('1381').resolve('four'));
  expect(shown()).toEqual({ data: 'four', error: null, loading: false });
  expect(server.sent).toEqual(['1', '1381']);
});

it('sends a load asked for while nothing runs at once, and waits out a failing one', async () => {
  const server = backEnd();
  const view = render(<Probe query="a" server={server} />);
  view.rerender(<Probe query="b" server={server} />);
  await act(async () => server.answer('a').reject(new ApiError('BUSY', '正在还原数据，请稍候')));
  // The failure of 'a' frees the slot and 'b' starts. A load that kept the slot after an error
  // would block all later ones.
  expect(server.sent).toEqual(['a', 'b']);
  await act(async () => server.answer('b').reject(new ApiError('BUSY', '正在还原数据，请稍候')));
  expect(shown()).toEqual({ data: null, error: '正在还原数据，请稍候', loading: false });

  act(() => latest!.reload());
  // Nothing is in flight after the failure, so the reload repeats 'b' without waiting.
  expect(server.sent).toEqual(['a', 'b', 'b']);
  view.rerender(<Probe query="c" server={server} />);
  await act(async () => server.answer('b').resolve('B'));
  // 'c' was asked for during the repeated 'b' and starts only once that is answered, so reloads
  // take their turn like other loads.
  expect(server.sent).toEqual(['a', 'b', 'b', 'c']);
  await act(async () => server.answer('c').resolve('C'));
  expect(shown()).toEqual({ data: 'C', error: null, loading: false });
});
