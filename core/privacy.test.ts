/*
 * Checks two profile predicates that depend on the role, and the notice texts built from the
 * contact settings. The table rows vary `base`, an acknowledged customer, mostly by one or two
 * fields.
 */
import { PHONE_CHANGE_MAILTO, PRIVACY_SECTIONS, isProfileComplete, needsPrivacyAcknowledgement, privacyContactBlock } from './privacy';

// Jest's Babel plugin lifts this call above the imports, so the mocked settings are in force when
// `./privacy` loads.
jest.mock('./config', () => ({
  PHONE_CHANGE_EMAIL: 'servis@example.cz',
  PRIVACY_CONTACT: 'Servis s.r.o.\nDílenská 1\n110 00 Praha',
}));

const base = {
  display_name: 'Jana',
  privacy_notice_required_version: '1.0',
  privacy_notice_acknowledged_at: '2025-01-01T10:00:00Z',
  privacy_notice_version: '1.0',
};

describe('isProfileComplete and needsPrivacyAcknowledgement', () => {
  // The last two columns are complete and needs acknowledgement. They are not opposites: a blank
  // name gives false for both. An acknowledged '1.0' still counts when '2.0' is required, so the
  // versions need not match.
  it.each([
    ['acknowledged customer', base, 'customer', true, false],
    ['customer without the acknowledgement time', { ...base, privacy_notice_acknowledged_at: null }, 'customer', false, true],
    ['customer with an empty acknowledged version', { ...base, privacy_notice_version: '' }, 'customer', false, true],
    ['admin with nothing acknowledged', { ...base, privacy_notice_acknowledged_at: null, privacy_notice_version: null }, 'admin', true, false],
    ['blank name', { ...base, display_name: '   ' }, 'customer', false, false],
    ['blank name of an admin', { ...base, display_name: ' ' }, 'admin', false, false],
    ['no required version', { display_name: 'Jana', privacy_notice_required_version: null }, 'customer', true, false],
    ['older version acknowledged', { ...base, privacy_notice_required_version: '2.0' }, 'customer', true, false],
    ['no profile', null, 'customer', false, false],
  ] as const)('%s', (_name, profile, role, complete, needs) => {
    expect(isProfileComplete(profile, role)).toBe(complete);
    expect(needsPrivacyAcknowledgement(profile, role)).toBe(needs);
  });

  it('takes the customer role by default', () => {
    const pending = { ...base, privacy_notice_acknowledged_at: null };
    expect(isProfileComplete(pending)).toBe(false);
    expect(needsPrivacyAcknowledgement(pending)).toBe(true);
  });
});

describe('privacy notice texts', () => {
  it('opens and closes with the controller contact block ending in the e-mail', () => {
    // The three configured lines, with the e-mail setting appended as a fourth.
    const contact = 'Servis s.r.o.\nDílenská 1\n110 00 Praha\nE-mail: servis@example.cz';
    expect(PRIVACY_SECTIONS).toHaveLength(8);
    expect(PRIVACY_SECTIONS[0]).toEqual({ title: 'Správce osobních údajů', text: contact });
    expect(PRIVACY_SECTIONS[7]).toEqual({ title: 'Kontakt na správce', text: contact });
  });

  it('keeps an e-mail line the setting already has', () => {
    // The doubled backslash puts a literal backslash and n into the setting, which must come out
    // as a real line break. The second address stays unused.
    expect(privacyContactBlock('A\\nE-mail: x@y.cz', 'z@y.cz')).toBe('A\nE-mail: x@y.cz');
  });

  it('encodes the mail subject', () => {
    // Spaces must be %20, since mailto links do not read a plus sign as a space. Czech letters
    // become UTF-8 bytes, such as ě as %C4%9B.
    expect(PHONE_CHANGE_MAILTO).toBe(
      'mailto:servis@example.cz?subject=Zm%C4%9Bna%20telefonn%C3%ADho%20%C4%8D%C3%ADsla%20%E2%80%93%20Torvanek%20Garage',
    );
  });
});
