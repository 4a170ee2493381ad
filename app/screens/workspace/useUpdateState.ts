/*
 * Keeps a component's copy of the update state fresh and decides from it whether an update can be
 * offered.
 */
import { useEffect, useRef, useState } from 'react';
import { bridge } from '../shell/bridge';
import type { UpdateState } from '../../shared/update';
import { call } from '../shell/api';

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
      // With tickets 1 and 2 out, a late answer to 1 no longer equals the latest ticket and is
      // ignored.
      const ticket = ++latest.current;
      call('update.getState').then(
        (answer) => {
          if (alive && ticket === latest.current) setState(answer);
        },
        () => undefined,
      );
    };
    ask();
    const stop = bridge.onUpdateStatusChanged(ask);
    return () => {
      // A question may still be open at unmount; its answer must not set state.
      alive = false;
      stop();
    };
  }, []);
  return state;
}
