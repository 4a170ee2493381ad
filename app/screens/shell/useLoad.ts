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
  const [state, setState] = useState<{ data: T | null; error: string | null; loading: boolean }>({
    data: null,
    error: null,
    loading: true,
  });
  const [round, setRound] = useState(0);
  const current = useRef(0);

  useEffect(() => {
    const ticket = ++current.current;
    setState({ data: null, error: null, loading: true });
    load().then(
      (data) => {
        if (current.current === ticket) setState({ data, error: null, loading: false });
      },
      (failure: unknown) => {
        if (current.current === ticket) setState({ data: null, error: errorMessage(failure), loading: false });
      },
    );
    return () => {
      // A newer load or the unmount makes this one stale.
      if (current.current === ticket) current.current++;
    };
  }, [load, round]);

  const reload = useCallback(() => setRound((n) => n + 1), []);
  return { ...state, reload };
}
