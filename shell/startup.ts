// Retry countdown of the start-up gate.

import { useEffect, useRef, useState } from 'react';

export const STARTUP_RETRY_SECONDS = 3;

// One running flag for every countdown: a retry is never overlapped.
let retryRunning = false;

/** Seconds left until the next retry (3, 2, 1), or 0 while a retry runs. */
export function useStartupRetry(enabled: boolean, retry: () => Promise<void>): number {
  const [seconds, setSeconds] = useState(STARTUP_RETRY_SECONDS);
  const enabledRef = useRef(enabled);
  // Refreshed on each render, so a retry that ends later reads the current value instead of the
  // one its effect captured.
  enabledRef.current = enabled;

  useEffect(() => {
    setSeconds(STARTUP_RETRY_SECONDS);
  }, [enabled]);

  // A new retry function also reruns this effect and restarts the count, so callers should pass a
  // stable one.
  useEffect(() => {
    if (!enabled) return undefined;
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let count = STARTUP_RETRY_SECONDS;
    const arm = () => {
      if (!cancelled) timer = setTimeout(tick, 1000);
    };
    const tick = () => {
      timer = null;
      if (cancelled) return;
      // Waits another second without lowering the count.
      if (retryRunning) {
        arm();
        return;
      }
      count -= 1;
      setSeconds(Math.max(0, count));
      if (count > 0) {
        arm();
        return;
      }
      retryRunning = true;
      // Calling retry inside then turns a synchronous throw into a rejection, so the flag is still
      // cleared.
      Promise.resolve()
        .then(retry)
        .catch(() => undefined)
        .finally(() => {
          retryRunning = false;
          if (!cancelled && enabledRef.current) {
            count = STARTUP_RETRY_SECONDS;
            setSeconds(STARTUP_RETRY_SECONDS);
          }
          arm();
        });
    };
    arm();
    return () => {
      // A running retry is not stopped; it still clears the shared flag, but arms no further timer
      // here.
      cancelled = true;
      if (timer) clearTimeout(timer);
    };
  }, [enabled, retry]);

  return seconds;
}
