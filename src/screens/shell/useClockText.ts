import { useEffect, useState } from 'react';
import { formatTime } from '../../app/display';

/** The time now, hour and minute in Persian digits, kept current from one minute to the next. */
export function useClockText(): string {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const tick = () => {
      const current = Date.now();
      setNow(current);
      timer = setTimeout(tick, 60_000 - (current % 60_000));
    };
    timer = setTimeout(tick, 60_000 - (Date.now() % 60_000));
    return () => clearTimeout(timer);
  }, []);
  return formatTime(now);
}
