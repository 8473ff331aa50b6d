import { useEffect, useState } from 'react';

/** The longest wait a timer takes (about 24.8 days); a later time is waited for in steps. */
const MAX_DELAY = 2 ** 31 - 1;

/**
 * Whether the time `at` (milliseconds since the epoch) has passed; turns true when it comes, while
 * the caller is shown. Undefined never passes.
 */
export function usePassed(at: number | undefined): boolean {
  const [passed, setPassed] = useState<number | undefined>(() =>
    at !== undefined && Date.now() > at ? at : undefined,
  );
  useEffect(() => {
    if (at === undefined) return undefined;
    let timer: ReturnType<typeof setTimeout>;
    const wait = () => {
      const left = at - Date.now();
      if (left < 0) setPassed(at);
      else timer = setTimeout(wait, Math.min(left + 1, MAX_DELAY));
    };
    timer = setTimeout(wait, 0);
    return () => clearTimeout(timer);
  }, [at]);
  return at !== undefined && passed === at;
}
