// Checks where a user lands from session, profile and role alone. The first table feeds one auth
// object to both welcomeRedirect and sessionGuards, so the redirect and the open guard are held to
// the same case. The second gives the two group redirects only the presence of a session and the
// role.
jest.mock('@/core/supabase', () => ({ supabase: {}, friendlyError: () => 'Chyba', logSupabaseError: () => undefined }));

import type { Profile, Role } from '@/core/auth';

import { sessionGuards } from './SessionNavigator';
import { adminGroupRedirect, customerGroupRedirect } from './TabLayouts';
import { welcomeRedirect } from './Welcome';


const session = { user: { id: 'u1' } } as never;
const named: Profile = { id: 'u1', display_name: 'Jana', phone: '+420777000111', created_at: '2025-01-01T00:00:00Z' };
/**
 * A required version without an acknowledged one is what makes a customer owe the notice; the next
 * fixture clears it with a matching '1.0'.
 */
const owesAck: Profile = { ...named, privacy_notice_required_version: '1.0' };
const acknowledged: Profile = {
  ...owesAck,
  privacy_notice_acknowledged_at: '2025-01-02T00:00:00Z',
  privacy_notice_version: '1.0',
};
/**
 * Spaces rather than an empty string: a whitespace-only name must count as missing, for admins
 * too.
 */
const blank: Profile = { ...named, display_name: '   ' };

describe('where a user is sent', () => {
  it.each<[string, unknown, Profile | null, Role, string | null, string]>([
    ['signed out', null, null, 'customer', null, 'signedOut'],
    ['blank name', session, blank, 'customer', '/auth/name', 'incomplete'],
    ['owes the acknowledgement', session, owesAck, 'customer', '/auth/name', 'incomplete'],
    ['admin never owes it', session, owesAck, 'admin', '/admin/overview', 'complete'],
    ['complete customer', session, acknowledged, 'customer', '/(tabs)/garage', 'complete'],
    ['complete admin', session, named, 'admin', '/admin/overview', 'complete'],
    ['admin with a blank name', session, blank, 'admin', '/auth/name', 'incomplete'],
  ])('%s', (_label, s, profile, role, welcome, guard) => {
    const auth = { session: s as never, profile, role };
    expect(welcomeRedirect(auth)).toBe(welcome);
    const guards = sessionGuards(auth);
    // Comparing the whole list of open guards also fails when a second one is open or none is.
    expect(Object.entries(guards).filter(([, v]) => v).map(([k]) => k)).toEqual([guard]);
  });

  // Null means the user stays in that group.
  it.each([
    [false, 'customer', '/', '/'],
    [false, 'admin', '/', '/'],
    [true, 'admin', '/admin', null],
    [true, 'customer', null, '/'],
  ])('session %p, role %p: tabs → %p, admin → %p', (hasSession, role, tabs, admin) => {
    expect(customerGroupRedirect(hasSession, role)).toBe(tabs);
    expect(adminGroupRedirect(hasSession, role)).toBe(admin);
  });
});
