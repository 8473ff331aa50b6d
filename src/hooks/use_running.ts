import { useCallback, useRef, useState } from 'react';

/**
 * Whether requests started through `track` are still running: for a button's busy state. Taps are
 * not blocked; several overlapping requests keep it busy until the last has answered.
 */
export function useRunning(): [boolean, <T>(request: Promise<T>) => Promise<T>] {
  const running = useRef(0);
  const [busy, setBusy] = useState(false);
  const track = useCallback(<T>(request: Promise<T>): Promise<T> => {
    running.current += 1;
    setBusy(true);
    const settle = () => {
      running.current -= 1;
      if (running.current === 0) setBusy(false);
    };
    request.then(settle, settle);
    return request;
  }, []);
  return [busy, track];
}
