// Drives the privacy controls and the phone-change help through their rendered output, with
// configuration, clipboard and link opening replaced by mocks. The acknowledgement tests watch two
// separate paths: the checkbox, which reports through onChange, and the link, which opens the
// notice. The help tests make the mocked calls resolve or reject and then read the message on
// screen.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { PHONE_CHANGE_MAILTO, PRIVACY_ACKNOWLEDGEMENT } from '@/core/privacy';
import { copyText } from '@/platform/clipboard';
import { openUrl } from '@/platform/links';

import { PhoneChangeHelp, PrivacyAcknowledgement, PrivacySettingsLink } from './privacy';

// Jest hoists these mocks above the imports, so the values are in place when the components load.
// The tests look for this same address in the help text and in the copyText call.
jest.mock('@/core/config', () => ({
  PHONE_CHANGE_EMAIL: 'servis@example.cz',
  PRIVACY_CONTACT: 'Servis s.r.o.\nDílenská 1\n110 00 Praha',
}));
// A bare jest.fn() returns undefined, so a test that presses one of the help buttons first gives
// its mock a resolved or rejected promise.
jest.mock('@/platform/clipboard', () => ({ copyText: jest.fn() }));
jest.mock('@/platform/links', () => ({ openUrl: jest.fn() }));

describe('PrivacyAcknowledgement', () => {
  it('toggles through onChange', () => {
    const onChange = jest.fn();
    render(<PrivacyAcknowledgement checked={false} onChange={onChange} />);
    // The box is controlled and stays unchecked here; the press can just request the opposite
    // value, true.
    fireEvent.press(screen.getByLabelText(PRIVACY_ACKNOWLEDGEMENT));
    expect(onChange).toHaveBeenCalledWith(true);
  });

  it('opens the notice from the link even while disabled, leaving the box as it was', () => {
    const onChange = jest.fn();
    render(<PrivacyAcknowledgement checked onChange={onChange} disabled />);
    // A disabled Pressable ignores the press. The link below is a Text beside it, so it still
    // reacts.
    fireEvent.press(screen.getByLabelText(PRIVACY_ACKNOWLEDGEMENT));
    expect(onChange).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('link'));
    expect(screen.getByText('Verze 1.0')).toBeTruthy();
    expect(screen.getByText('Vaše práva')).toBeTruthy();
    // Takes the last match in tree order, so the test still works when several buttons are named
    // "Zavřít".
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
  // Fake timers let the test jump past the lifetime of the success note instead of waiting for it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('without a mail app shows the error, then copies the address with a passing success note', async () => {
    (openUrl as jest.Mock).mockRejectedValue(new Error('no handler'));
    (copyText as jest.Mock).mockResolvedValue(undefined);
    render(<PhoneChangeHelp />);
    expect(screen.queryByText('Napsat e-mail')).toBeNull();
    fireEvent.press(screen.getByText('Máte nové telefonní číslo?'));
    expect(screen.getByText(/Napište nám na servis@example.cz\./)).toBeTruthy();

    // The async act lets the rejected promise settle, so the error message is already rendered
    // when the expectations run.
    await act(async () => fireEvent.press(screen.getByText('Napsat e-mail')));
    expect(openUrl).toHaveBeenCalledWith(PHONE_CHANGE_MAILTO);
    expect(screen.getByText(/E-mailovou aplikaci se nepodařilo otevřít/)).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByText('Zkopírovat adresu')));
    expect(copyText).toHaveBeenCalledWith('servis@example.cz');
    expect(screen.queryByText(/E-mailovou aplikaci/)).toBeNull();
    expect(screen.getByText('E-mailová adresa byla zkopírována.')).toBeTruthy();
    // PhoneChangeHelp sets no timer itself; the passing of the note comes from FormFeedback.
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
    // Folds and unfolds again, so the card is visible for the last check and the message is absent
    // because it was cleared, not because the card is hidden.
    fireEvent.press(toggle);
    fireEvent.press(toggle);
    expect(screen.queryByText(/Kopírování není dostupné/)).toBeNull();
  });
});
