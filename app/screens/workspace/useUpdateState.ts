import { useEffect, useRef, useState } from 'react';
import { bridge } from '../shell/bridge';
import { call } from '../shell/api';

export interface UpdateState {
  currentVersion: string;
  channel: 'main' | 'compat';
  status: 'idle' | 'checking' | 'up_to_date' | 'available' | 'downloading' | 'ready_to_install' | 'error';
  manifest: { version: string } | null;
  [key: string]: unknown;
}

export function updateAvailable(state: UpdateState | null): boolean {
  return !!state?.manifest && state.status !== 'up_to_date';
}

/** The update state, asked again at every update-status notification; overtaken answers are dropped. */
export function useUpdateState(): UpdateState | null {
  const [state, setState] = useState<UpdateState | null>(null);
  const latest = useRef(0);
  useEffect(() => {
    let alive = true;
    const ask = () => {
      const ticket = ++latest.current;
      call<UpdateState>('update.getState').then(
        (answer) => {
          if (alive && ticket === latest.current) setState(answer);
        },
        () => undefined,
      );
    };
    ask();
    const stop = bridge.onUpdateStatusChanged(ask);
    return () => {
      alive = false;
      stop();
    };
  }, []);
  return state;
}
