// These tests cover the profile completeness rules, the notice texts built at import time, and the
// components that show them. The settings, clipboard and link modules are replaced by mocks, so
// the expected strings depend only on the values given here. The first two groups call plain
// functions and compare constants. The later ones render a component, press its controls and read
// the resulting text, accessibility state or mock calls.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@expo/vector-icons', () => require('@/kit/testIcons'));

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { copyText } from '@/platform/clipboard';
import { openUrl } from '@/platform/links';

import { privacyContactBlock } from './PrivacyNotice';
import {
  PHONE_CHANGE_MAILTO,
  PRIVACY_ACKNOWLEDGEMENT,
  PRIVACY_SECTIONS,
  PhoneChangeHelp,
  PrivacyAcknowledgement,
  PrivacySettingsLink,
  isProfileComplete,
  needsPrivacyAcknowledgement,
} from './privacy';

// The contact setting has three lines and no e-mail line, so the notice has to append one from the
// e-mail setting. Jest hoists this mock above the imports, which matters because the mail link and
// the contact block are computed once, when the module loads.
jest.mock('./config', () => ({
  PHONE_CHANGE_EMAIL: 'servis@example.cz',
  PRIVACY_CONTACT: 'Servis s.r.o.\nDílenská 1\n110 00 Praha',
}));
jest.mock('@/platform/clipboard', () => ({ copyText: jest.fn() }));
jest.mock('@/platform/links', () => ({ openUrl: jest.fn() }));

/**
 * A named customer with everything acknowledged. The cases below change a field or two of it, so a
 * different result comes from that change.
 */
const base = {
  display_name: 'Jana',
  privacy_notice_required_version: '1.0',
  privacy_notice_acknowledged_at: '2025-01-01T10:00:00Z',
  privacy_notice_version: '1.0',
};

describe('isProfileComplete and needsPrivacyAcknowledgement', () => {
  // Columns are case name, profile, role, expected completeness and expected need to acknowledge.
  // The last two are not opposites: a blank name or a missing profile gives false for both. With
  // version 2.0 required and 1.0 acknowledged the customer still counts as complete, since the two
  // versions are not compared.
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
    const contact = 'Servis s.r.o.\nDílenská 1\n110 00 Praha\nE-mail: servis@example.cz';
    expect(PRIVACY_SECTIONS).toHaveLength(8);
    expect(PRIVACY_SECTIONS[0]).toEqual({ title: 'Správce osobních údajů', text: contact });
    expect(PRIVACY_SECTIONS[7]).toEqual({ title: 'Kontakt na správce', text: contact });
  });

  it('keeps an e-mail line the setting already has', () => {
    // The doubled backslash puts a literal backslash and n into the setting, which must become a
    // real line break. The second argument is unused here, because the setting brings its own
    // e-mail line.
    expect(privacyContactBlock('A\\nE-mail: x@y.cz', 'z@y.cz')).toBe('A\nE-mail: x@y.cz');
  });

  it('encodes the mail subject', () => {
    // Spaces must appear as %20 and the dash as its three UTF-8 bytes, %E2%80%93.
    expect(PHONE_CHANGE_MAILTO).toBe(
      'mailto:servis@example.cz?subject=Zm%C4%9Bna%20telefonn%C3%ADho%20%C4%8D%C3%ADsla%20%E2%80%93%20Torvanek%20Garage',
    );
  });
});

describe('PrivacyAcknowledgement', () => {
  it('toggles through onChange', () => {
    const onChange = jest.fn();
    render(<PrivacyAcknowledgement checked={false} onChange={onChange} />);
    fireEvent.press(screen.getByLabelText(PRIVACY_ACKNOWLEDGEMENT));
    expect(onChange).toHaveBeenCalledWith(true);
  });

  it('opens the notice from the link even while disabled, leaving the box as it was', () => {
    const onChange = jest.fn();
    render(<PrivacyAcknowledgement checked onChange={onChange} disabled />);
    // The box is checked and disabled, so this press must not reach onChange.
    fireEvent.press(screen.getByLabelText(PRIVACY_ACKNOWLEDGEMENT));
    expect(onChange).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('link'));
    expect(screen.getByText('Verze 1.0')).toBeTruthy();
    expect(screen.getByText('Vaše práva')).toBeTruthy();
    // More than one button may carry this name, so the last one in tree order is pressed.
    fireEvent.press(screen.getAllByRole('button', { name: 'Zavřít' }).at(-1)!);
    expect(screen.queryByText('Verze 1.0')).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getByLabelText(PRIVACY_ACKNOWLEDGEMENT).props.accessibilityState).toMatchObject({ checked: true, disabled: true });
  });

  it('opens the notice from the settings link', () => {
    render(<PrivacySettingsLink />);
    fireEvent.press(screen.getByRole('button', { name: 'Zásady ochrany osobních údajů' }));
    expect(screen.getByText('Ochrana osobních údajů')).toBeTruthy();
  });
});

describe('PhoneChangeHelp', () => {
  // The success note goes away by a timer, which the test moves forward by hand instead of
  // waiting.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('without a mail app shows the error, then copies the address with a passing success note', async () => {
    (openUrl as jest.Mock).mockRejectedValue(new Error('no handler'));
    (copyText as jest.Mock).mockResolvedValue(undefined);
    render(<PhoneChangeHelp />);
    expect(screen.queryByText('Napsat e-mail')).toBeNull();
    fireEvent.press(screen.getByText('Máte nové telefonní číslo?'));
    expect(screen.getByText(/Napište nám na servis@example.cz\./)).toBeTruthy();

    // The async act waits until the rejected promise has been handled and the component has drawn
    // the error.
    await act(async () => fireEvent.press(screen.getByText('Napsat e-mail')));
    expect(openUrl).toHaveBeenCalledWith(PHONE_CHANGE_MAILTO);
    expect(screen.getByText(/E-mailovou aplikaci se nepodařilo otevřít/)).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByText('Zkopírovat adresu')));
    expect(copyText).toHaveBeenCalledWith('servis@example.cz');
    // A successful copy also removes the earlier mail error, so the two messages never stand
    // together here.
    expect(screen.queryByText(/E-mailovou aplikaci/)).toBeNull();
    expect(screen.getByText('E-mailová adresa byla zkopírována.')).toBeTruthy();
    act(() => jest.advanceTimersByTime(5000));
    expect(screen.queryByText('E-mailová adresa byla zkopírována.')).toBeNull();
  });

  it('reports a clipboard that fails, and clears the message when folded', async () => {
    (copyText as jest.Mock).mockRejectedValue(new Error('denied'));
    render(<PhoneChangeHelp />);
    const toggle = screen.getByRole('button', { name: 'Máte nové telefonní číslo?' });
    fireEvent.press(toggle);
    expect(toggle.props.accessibilityState).toMatchObject({ expanded: true });
    await act(async () => fireEvent.press(screen.getByText('Zkopírovat adresu')));
    expect(screen.getByText('Kopírování není dostupné. Adresu můžete označit a zkopírovat ručně.')).toBeTruthy();
    // The first press folds the panel and the second opens it again. Only with the panel open does
    // the missing message prove that it was cleared and not just hidden.
    fireEvent.press(toggle);
    fireEvent.press(toggle);
    expect(screen.queryByText(/Kopírování není dostupné/)).toBeNull();
  });
});
