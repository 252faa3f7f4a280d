// A flag that shows only after it has held for a while: spinners and notices that should not flash.

import { useEffect, useState } from 'react';

export const DELAYED_FLAG_MS = 5000;

/** True only once `flag` has held without a break for `delayMs`; false at once when it drops. */
export function useDelayedFlag(flag: boolean, delayMs: number = DELAYED_FLAG_MS): boolean {
  const [passed, setPassed] = useState(false);
  useEffect(() => {
    setPassed(false);
    if (!flag) return undefined;
    const timer = setTimeout(() => setPassed(true), delayMs);
    return () => clearTimeout(timer);
  }, [flag, delayMs]);
  return flag && passed;
}
