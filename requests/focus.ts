import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';

/** Whether the hosting screen has focus, and a round that rises on every focus gain. */
export function useFocusRound(): { focused: boolean; round: number } {
  const [state, setState] = useState({ focused: false, round: 0 });
  useFocusEffect(
    useCallback(() => {
      setState((s) => ({ focused: true, round: s.round + 1 }));
      return () => setState((s) => ({ ...s, focused: false }));
    }, []),
  );
  return state;
}
