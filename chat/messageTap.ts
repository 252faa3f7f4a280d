// Tells single taps, double taps and long presses of one message apart.

export type MessageTap = {
  cancel: () => void;
  pressIn: () => void;
  longPress: () => void;
  tap: (first?: () => void, second?: () => void) => void;
};

export const DOUBLE_TAP_DELAY = 280;

export function createMessageTap(defaultSecond?: () => void, delay = DOUBLE_TAP_DELAY): MessageTap {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let longPressed = false;
  const clear = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    cancel: clear,
    pressIn: () => {
      longPressed = false;
    },
    longPress: () => {
      clear();
      longPressed = true;
    },
    tap: (first, second = defaultSecond) => {
      if (longPressed) return;
      if (timer !== null) {
        clear();
        second?.();
        return;
      }
      timer = setTimeout(() => {
        timer = null;
        first?.();
      }, delay);
    },
  };
}
