import { useCallback, useRef, useState } from 'react';

/** A flag shown by the screen, with a ref that handlers and queued writes read without waiting for a render. */
export function useFlag(initial: boolean) {
  const [value, setValue] = useState(initial);
  const ref = useRef(initial);
  const set = useCallback((next: boolean) => {
    ref.current = next;
    setValue(next);
  }, []);
  return [value, ref, set] as const;
}
