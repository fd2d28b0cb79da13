import { useCallback, useEffect, useRef, useState } from 'react';

/** A flag that, once raised, falls again after `durationMs`; raising it again restarts the wait. */
export function useTimedFlag(durationMs: number): [boolean, () => void] {
  const [on, setOn] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const raise = useCallback(() => {
    setOn(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setOn(false), durationMs);
  }, [durationMs]);

  return [on, raise];
}
