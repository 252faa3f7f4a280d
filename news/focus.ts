import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';

/** Whether the hosting screen is focused, as state. */
export function useScreenFocused(): boolean {
  const [focused, setFocused] = useState(false);
  useFocusEffect(
    useCallback(() => {
      setFocused(true);
      return () => setFocused(false);
    }, []),
  );
  return focused;
}
