import { useEffect, useRef } from 'react';

/**
 * Calls the latest `callback` every `delayMs`; `null` pauses. A new callback does not restart the
 * timer, so a tick always sees the screen's current values.
 */
export function useInterval(callback: () => void, delayMs: number | null): void {
  const latest = useRef(callback);

  useEffect(() => {
    latest.current = callback;
  }, [callback]);

  useEffect(() => {
    if (delayMs === null) return;
    const id = setInterval(() => latest.current(), delayMs);
    return () => clearInterval(id);
  }, [delayMs]);
}
