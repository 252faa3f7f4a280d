// Stand-ins for the news screens' tests: screen focus, router, live state and sample posts.
import { act } from '@testing-library/react-native';

import type { NewsMediaItem, NewsPost } from './data';

type Listener = () => void;

/**
 * A small value holder for React's useSyncExternalStore. Use set while components are mounted: it
 * notifies them inside act, so their updates are applied before it returns. Use reset between
 * tests, since it replaces the value silently and does not rerender anything.
 */
function store<T>(initial: T) {
  let value = initial;
  const listeners = new Set<Listener>();
  return {
    get: () => value,
    subscribe: (listener: Listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    set: (next: T) => {
      value = next;
      act(() => listeners.forEach((l) => l()));
    },
    reset: (next: T = initial) => {
      value = next;
    },
  };
}

export const focusStore = store(true);

export type LiveMock = {
  foreground: boolean;
  dataRevision: number;
  markRead: jest.Mock;
  refresh: jest.Mock;
};
/**
 * Holds null until resetLive runs, so call that before rendering a component that uses the live
 * hooks; they read fields of this value.
 */
export const liveStore = store<LiveMock>(null as never);

export const router = { push: jest.fn(), replace: jest.fn() };
/**
 * Tests replace current rather than the object itself, because the mocked hook reads the property
 * at each call.
 */
export const routeParams: { current: Record<string, string> } = { current: {} };

/** The body of `jest.mock('expo-router', ...)`. */
export function routerMock() {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const React = require('react') as typeof import('react');
  return {
    useRouter: () => router,
    useLocalSearchParams: () => routeParams.current,
    Redirect: ({ href }: { href: string }) => React.createElement('Text', null, `redirect:${href}`),
    useFocusEffect: (effect: () => void | (() => void)) => {
      const isFocused = React.useSyncExternalStore(focusStore.subscribe, focusStore.get);
      // Runs the effect while focused and cleans it up on blur or when the effect changes. A
      // callback that is not memoised would therefore run again after every render.
      React.useEffect(() => (isFocused ? effect() : undefined), [effect, isFocused]);
    },
  };
}

/** The body of `jest.mock('@/live', ...)`. */
export function liveMock() {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const React = require('react') as typeof import('react');
  const use = () => React.useSyncExternalStore(liveStore.subscribe, liveStore.get);
  return {
    useChatState: () => ({ foreground: use().foreground }),
    useNotifications: () => {
      const live = use();
      return { dataRevision: live.dataRevision, markRead: live.markRead, refresh: live.refresh };
    },
  };
}

export function resetLive(patch: Partial<LiveMock> = {}) {
  // Creates new mock functions on each call, so recorded calls do not carry over between tests;
  // the patch is spread last and wins.
  liveStore.reset({ foreground: true, dataRevision: 0, markRead: jest.fn(async () => undefined), refresh: jest.fn(async () => undefined), ...patch });
}

export function setLive(patch: Partial<LiveMock>) {
  // Builds a new object because useSyncExternalStore compares snapshots by identity, and a changed
  // field in the old one would go unnoticed.
  liveStore.set({ ...liveStore.get(), ...patch });
}

let seq = 0;

/**
 * The shared counter is never reset, so ids and paths stay unique, and sort orders rise in the
 * order of the calls. Match items by the returned fields, not by fixed numbers.
 */
export function media(kind: 'photo' | 'video', fields: Partial<NewsMediaItem> = {}): NewsMediaItem {
  seq += 1;
  return {
    id: `m-${seq}`,
    object_path: `admin/post/${seq}-${kind}`,
    file_name: kind === 'photo' ? `foto-${seq}.jpg` : `video-${seq}.mp4`,
    mime_type: kind === 'photo' ? 'image/jpeg' : 'video/mp4',
    media_kind: kind,
    sort_order: seq,
    bucket: 'news-media',
    ...fields,
  };
}

/**
 * Published by default and with a fixed time for every post; pass published_at as null for a
 * draft, or distinct times where order matters.
 */
export function post(id: string, fields: Partial<NewsPost> = {}): NewsPost {
  return {
    id,
    title: `Novinka ${id}`,
    body: `Text ${id}`,
    created_by: 'admin',
    created_at: '2026-12-01T10:00:00Z',
    updated_at: '2026-12-01T10:00:00Z',
    published_at: '2026-12-01T10:00:00Z',
    version: 1,
    news_media: [],
    ...fields,
  };
}
