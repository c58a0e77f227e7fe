import { useCallback, useEffect, useState } from 'react';

/** Whole seconds left until something may happen again, ticking down once a second. */
export function useCountdown() {
  const [seconds, setSeconds] = useState(0);

  useEffect(() => {
    if (seconds <= 0) return undefined;
    const timer = setTimeout(() => setSeconds((value) => Math.max(0, value - 1)), 1000);
    return () => clearTimeout(timer);
  }, [seconds]);

  const start = useCallback((value: number) => {
    setSeconds(Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);
  }, []);

  return { seconds, start };
}
