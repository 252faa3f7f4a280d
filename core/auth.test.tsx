import { act, renderHook } from '@testing-library/react-native';

import { clearPrivateCache, createSerialQueue, isInvalidSession, logoutAfterTokenCleanup, useAppActive, useAuth } from '@/core/auth';
import * as files from '@/platform/files';
import * as imageCache from '@/platform/imageCache';

jest.mock('@/platform/files');
jest.mock('@/platform/imageCache');

jest.mock('@/core/supabase', () => ({ supabase: {}, friendlyError: () => '', logSupabaseError: () => undefined }));
jest.mock('@/platform/appState', () => {
  const state = { state: 'active', listeners: new Map<string, Set<(s: string) => void>>() };
  return {
    __state: state,
    currentAppState: () => state.state,
    hasFocusEvents: true,
    addAppStateListener: (event: string, listener: (s: string) => void) => {
      const set = state.listeners.get(event) ?? new Set();
      set.add(listener);
      state.listeners.set(event, set);
      return () => set.delete(listener);
    },
  };
});
const mockAppState = (jest.requireMock('@/platform/appState') as { __state: { state: string; listeners: Map<string, Set<(s: string) => void>> } }).__state;

function emit(event: string, state: string) {
  mockAppState.state = event === 'change' ? state : mockAppState.state;
  mockAppState.listeners.get(event)?.forEach((l) => l(state));
}

const deferred = () => {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
};

describe('isInvalidSession', () => {
  it.each<[unknown, boolean]>([
    [{ code: 'bad_jwt' }, true],
    [{ code: 'session_not_found' }, true],
    [{ code: 'session_expired' }, true],
    [{ code: 'refresh_token_not_found' }, true],
    [{ code: 'refresh_token_already_used' }, true],
    [{ code: 'user_not_found' }, true],
    [{ code: 'user_banned' }, true],
    [{ code: 'SESSION_EXPIRED' }, false],
    [{ code: 'otp_expired' }, false],
    ['session_expired', false],
    [{ message: 'session_expired' }, false],
    [null, false],
  ])('%p gives %p', (value, expected) => {
    expect(isInvalidSession(value)).toBe(expected);
  });
});

describe('createSerialQueue', () => {
  it('starts a task only after the earlier one settled, and goes on after a failure', async () => {
    const enqueue = createSerialQueue();
    const log: string[] = [];
    const network = deferred();
    const first = enqueue(async () => {
      log.push('first start');
      await network.promise;
      log.push('first end');
      throw new Error('offline');
    });
    const second = enqueue(async () => {
      log.push('second');
      return 2;
    });
    await Promise.resolve();
    expect(log).toEqual(['first start']);
    network.resolve();
    await expect(first).rejects.toThrow('offline');
    await expect(second).resolves.toBe(2);
    expect(log).toEqual(['first start', 'first end', 'second']);
  });

  it('keeps separate queues independent', async () => {
    const a = createSerialQueue();
    const b = createSerialQueue();
    const blocked = deferred();
    void a(() => blocked.promise);
    await expect(b(async () => 'b ran')).resolves.toBe('b ran');
    blocked.resolve();
  });
});

describe('logoutAfterTokenCleanup', () => {
  it('does not sign out when the token clean-up fails', async () => {
    const signOut = jest.fn(async () => undefined);
    await expect(logoutAfterTokenCleanup(async () => Promise.reject(new Error('tokens kept')), signOut)).rejects.toThrow(
      'tokens kept',
    );
    expect(signOut).not.toHaveBeenCalled();
  });

  it('signs out after a successful clean-up', async () => {
    const order: string[] = [];
    await logoutAfterTokenCleanup(
      async () => order.push('cleanup'),
      async () => order.push('signOut'),
    );
    expect(order).toEqual(['cleanup', 'signOut']);
  });
});

describe('clearPrivateCache', () => {
  const mockedFiles = files as jest.Mocked<typeof files>;
  const mockedCache = imageCache as jest.Mocked<typeof imageCache>;

  beforeEach(() => {
    jest.resetAllMocks();
    mockedFiles.cacheFileUri.mockImplementation((name) => `file:///cache/${name}`);
    mockedFiles.deleteFile.mockResolvedValue();
  });

  it('deletes only the plug-in folders that exist, in order', async () => {
    mockedCache.clearImageCaches.mockResolvedValue(true);
    mockedFiles.getFileInfo.mockImplementation(async (uri) => ({
      exists: uri.endsWith('DocumentPicker') || uri.endsWith('ImageManipulator'),
      size: null,
      isDirectory: true,
    }));
    await clearPrivateCache();
    expect(mockedFiles.deleteFile.mock.calls.map(([uri]) => uri)).toEqual([
      'file:///cache/DocumentPicker',
      'file:///cache/ImageManipulator',
    ]);
  });

  it('deletes no folder when the image cache reports failure', async () => {
    mockedCache.clearImageCaches.mockResolvedValue(false);
    mockedFiles.getFileInfo.mockResolvedValue({ exists: true, size: null, isDirectory: true });
    await expect(clearPrivateCache()).rejects.toThrow('Image cache could not be cleared');
    expect(mockedFiles.deleteFile).not.toHaveBeenCalled();
  });

  it('passes a failed delete on', async () => {
    mockedCache.clearImageCaches.mockResolvedValue(true);
    mockedFiles.getFileInfo.mockResolvedValue({ exists: true, size: null, isDirectory: true });
    mockedFiles.deleteFile.mockRejectedValueOnce(new Error('EACCES'));
    await expect(clearPrivateCache()).rejects.toThrow('EACCES');
  });
});

describe('useAppActive', () => {
  it('follows change, blur and focus events and stops listening when gone', () => {
    mockAppState.state = 'active';
    const { result, unmount } = renderHook(() => useAppActive());
    expect(result.current).toBe(true);
    act(() => emit('blur', 'active'));
    expect(result.current).toBe(false);
    act(() => emit('focus', 'active'));
    expect(result.current).toBe(true);
    act(() => emit('change', 'background'));
    expect(result.current).toBe(false);
    act(() => emit('focus', 'background'));
    expect(result.current).toBe(false);
    unmount();
    expect([...mockAppState.listeners.values()].every((set) => set.size === 0)).toBe(true);
  });
});

describe('useAuth', () => {
  it('refuses to work outside the provider', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useAuth())).toThrow('useAuth must be used within AuthProvider');
  });
});
