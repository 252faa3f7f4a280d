/*
 * Checks the push module's pure rules and its stored state: mapping a platform permission reply to
 * a state, reading and writing the token list, creating the installation id, and deciding how a
 * foreground push is shown. Storage and the signed-in user outlive a single test, so hooks clear
 * the token list and the user between tests.
 */
import { keyValue } from '@/platform/keyValue';
import { setViewedConversation } from './chatShared';
import {
  PUSH_TOKENS_KEY,
  foregroundPresentation,
  installationId,
  pushAllowed,
  pushPermission,
  readSavedTokens,
  setPushUserId,
  writeSavedTokens,
} from './push';

// Importing the push module installs its foreground handler at once, so setForegroundHandler has
// to exist before any test runs. Jest hoists this mock above the imports.
jest.mock('@/platform/push', () => ({ pushAvailable: true, setForegroundHandler: jest.fn() }));
// The require sits inside the factory because a hoisted factory may not refer to imports of this
// file.
jest.mock('@/platform/uuid', () => ({ randomUUID: () => require('crypto').randomUUID() }));

describe('pushPermission', () => {
  // On iOS the numeric status decides before the general one: 'granted' with ios status 3 yields
  // 'provisional', and status 1 stays 'denied' even when canAskAgain is true.
  it.each([
    ['android denied that may ask again', { status: 'denied', canAskAgain: true }, 'android', 'undetermined'],
    ['android denied for good', { status: 'denied', canAskAgain: false }, 'android', 'denied'],
    ['undetermined that may not ask', { status: 'undetermined', canAskAgain: false }, 'android', 'denied'],
    ['undetermined', { status: 'undetermined', canAskAgain: true }, 'android', 'undetermined'],
    ['granted', { status: 'granted', canAskAgain: true }, 'android', 'granted'],
    ['ios provisional', { status: 'granted', canAskAgain: true, ios: { status: 3 } }, 'ios', 'provisional'],
    ['ios ephemeral', { status: 'granted', canAskAgain: true, ios: { status: 4 } }, 'ios', 'provisional'],
    ['ios not determined, cannot ask', { status: 'undetermined', canAskAgain: false, ios: { status: 0 } }, 'ios', 'denied'],
    ['ios denied that may ask again', { status: 'denied', canAskAgain: true, ios: { status: 1 } }, 'ios', 'denied'],
  ])('%s', (_name, reply, os, expected) => {
    expect(pushPermission(reply, os)).toBe(expected);
  });

  it('allows granted and provisional only', () => {
    expect(['granted', 'provisional', 'denied', 'undetermined', 'unavailable'].map((s) => pushAllowed(s as never))).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});

describe('saved tokens and installation id', () => {
  // Returning the promise makes Jest wait for the removal; without it the first test could find a
  // list where it expects null.
  beforeEach(() => keyValue.removeItem(PUSH_TOKENS_KEY));

  it('distinguishes a missing list from an empty one and keeps tokens once', async () => {
    await expect(readSavedTokens()).resolves.toBeNull();
    await writeSavedTokens(['a', 'b', 'a']);
    await expect(readSavedTokens()).resolves.toEqual(['a', 'b']);
  });

  // The inputs fail at different checks, not an array, not strings, not JSON, yet must raise the
  // same message.
  it.each(['{"a":1}', '[1,2]', 'not json'])('refuses a damaged list %s', async (raw) => {
    await keyValue.setItem(PUSH_TOKENS_KEY, raw);
    await expect(readSavedTokens()).rejects.toThrow('Invalid token cache');
  });

  it('makes the installation id once', async () => {
    const first = await installationId();
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    await expect(installationId()).resolves.toBe(first);
  });
});

describe('foregroundPresentation', () => {
  // Both values are module state, and the signed-out test below relies on the user being null
  // again.
  afterEach(() => {
    setPushUserId(null);
    setViewedConversation(null);
  });

  it.each([
    ['a push for the user', { user_id: 'u1' }, { show: true, setBadge: true }],
    ['a badge push for the user', { user_id: 'u1', kind: 'badge' }, { show: false, setBadge: true }],
    ['a badge push for another user', { user_id: 'u2', kind: 'badge' }, { show: false, setBadge: false }],
    ['a push without recipient', {}, { show: true, setBadge: false }],
  ])('%s', (_name, data, expected) => {
    setPushUserId('u1');
    expect(foregroundPresentation(data)).toEqual(expected);
  });

  it('shows and badges nothing while signed out', () => {
    expect(foregroundPresentation({ user_id: 'u1' })).toEqual({ show: false, setBadge: false });
  });
});
