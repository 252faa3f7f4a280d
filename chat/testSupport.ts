// Stand-ins for unit tests of the chat widgets: a screen focus that tests can take away.
import { act } from '@testing-library/react-native';

import type { ChatMessage } from './types';

export { attachment } from '@/common/testSupport';

type Listener = () => void;

let focused = true;
const listeners = new Set<Listener>();

export const focusStore = {
  get: (): boolean => focused,
  subscribe: (listener: Listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  set: (next: boolean) => {
    focused = next;
    act(() => listeners.forEach((l) => l()));
  },
  reset: () => {
    focused = true;
  },
};

/** The body of a `jest.mock('expo-router', ...)` whose focus effects follow `focusStore`. */
export function routerMock(router: Record<string, unknown> = {}) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const React = require('react') as typeof import('react');
  return {
    useRouter: () => router,
    useFocusEffect: (effect: () => void | (() => void)) => {
      const isFocused = React.useSyncExternalStore(focusStore.subscribe, focusStore.get);
      React.useEffect(() => (isFocused ? effect() : undefined), [effect, isFocused]);
    },
  };
}

export function message(fields: Partial<ChatMessage> & { id: string }): ChatMessage {
  return {
    conversation_id: 'conv-1',
    sender_id: 'other',
    body: 'Dobrý den',
    created_at: '2025-03-10T10:00:00.000Z',
    edited_at: null,
    attachments: [],
    ...fields,
  };
}
