import { useCallback, useEffect, useRef, useState } from 'react';
import { errorMessage } from '../shell/api';
import type { LoadState } from '../shell/useLoad';

interface Request<T> {
  load: () => Promise<T>;
  round: number;
}

/**
 * `useLoad` for loads that must not pile up on the back end: at most one runs at a time. A load
 * asked for meanwhile waits for it and replaces any load already waiting, so when the running
 * one answers only the latest is sent. Only the answer to the latest load is shown.
 */
export function useSerialLoad<T>(load: () => Promise<T>): LoadState<T> {
  const [round, setRound] = useState(0);
  const [state, setState] = useState<Request<T> & { data: T | null; error: string | null }>(() => ({
    load,
    round,
    data: null,
    error: null,
  }));
  const running = useRef(false);
  const waiting = useRef<Request<T> | null>(null);
  const latest = useRef<Request<T>>({ load, round });
  const mounted = useRef(true);

  const start = useRef((request: Request<T>) => {
    running.current = true;
    const finish = (data: T | null, error: string | null) => {
      running.current = false;
      if (!mounted.current) return;
      if (latest.current.load === request.load && latest.current.round === request.round) setState({ ...request, data, error });
      const next = waiting.current;
      waiting.current = null;
      if (next) start.current(next);
    };
    request.load().then(
      (data) => finish(data, null),
      (failure: unknown) => finish(null, errorMessage(failure)),
    );
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      waiting.current = null;
    };
  }, []);

  useEffect(() => {
    const request = { load, round };
    latest.current = request;
    if (running.current) waiting.current = request;
    else start.current(request);
  }, [load, round]);

  const reload = useCallback(() => setRound((n) => n + 1), []);
  if (state.load !== load || state.round !== round) return { data: null, error: null, loading: true, reload };
  return { data: state.data, error: state.error, loading: false, reload };
}
