import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';

export type FocusWatch = {
  /** Is the hosting screen focused now. */
  focused: () => boolean;
  /** Rises on every focus loss; a result started under an older value is stale. */
  epoch: () => number;
};

/** The hosting screen's focus as state and as a watch for asynchronous results. */
export function useScreenFocus(): { focused: boolean; watch: FocusWatch } {
  const [focused, setFocused] = useState(false);
  const state = useRef({ focused: false, epoch: 0 });
  useFocusEffect(
    useCallback(() => {
      state.current.focused = true;
      setFocused(true);
      return () => {
        state.current.focused = false;
        state.current.epoch += 1;
        setFocused(false);
      };
    }, []),
  );
  const watch = useRef<FocusWatch>({
    focused: () => state.current.focused,
    epoch: () => state.current.epoch,
  }).current;
  return { focused, watch };
}
