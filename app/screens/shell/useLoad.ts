import { useCallback, useEffect, useRef, useState } from 'react';
import { errorMessage } from './api';

export interface LoadState<T> {
  data: T | null;
  error: string | null;
  loading: boolean;
  reload: () => void;
}

/**
 * Runs `load` whenever it changes or `reload()` is called. Results of an earlier load, or
 * arriving after unmount, are dropped; during a reload the old data is not shown.
 */
export function useLoad<T>(load: () => Promise<T>): LoadState<T> {
  const [round, setRound] = useState(0);
  // The state names the load it belongs to: the render right after `load` or the round changed
  // comes before the effect that starts the new load, and must not show the old result.
  const [state, setState] = useState<{ load: () => Promise<T>; round: number; data: T | null; error: string | null; loading: boolean }>(
    () => ({ load, round, data: null, error: null, loading: true }),
  );
  const current = useRef(0);

  useEffect(() => {
    const ticket = ++current.current;
    setState({ load, round, data: null, error: null, loading: true });
    load().then(
      (data) => {
        if (current.current === ticket) setState({ load, round, data, error: null, loading: false });
      },
      (failure: unknown) => {
        if (current.current === ticket) setState({ load, round, data: null, error: errorMessage(failure), loading: false });
      },
    );
    return () => {
      // A newer load or the unmount makes this one stale.
      if (current.current === ticket) current.current++;
    };
  }, [load, round]);

  const reload = useCallback(() => setRound((n) => n + 1), []);
  if (state.load !== load || state.round !== round) return { data: null, error: null, loading: true, reload };
  return { data: state.data, error: state.error, loading: state.loading, reload };
}
