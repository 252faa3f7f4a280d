/*
 * Runs both clipboard functions against a mocked system call and shows where they differ: on a
 * refusal copyText rejects, while writeClipboardText resolves to false.
 */
import * as Clipboard from 'expo-clipboard';

import { copyText, writeClipboardText } from './clipboard';

// Jest lifts this call above the imports, so the clipboard module loads with the mock already in
// place.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));

const setString = Clipboard.setStringAsync as jest.Mock;

describe('copyText', () => {
  it('resolves when the system took the text', async () => {
    // The answer is queued for one call only, so it does not carry over into the next test.
    setString.mockResolvedValueOnce(true);
    await expect(copyText('servis@example.cz')).resolves.toBeUndefined();
    expect(setString).toHaveBeenCalledWith('servis@example.cz');
  });

  it('fails when the system reports that nothing was copied', async () => {
    setString.mockResolvedValueOnce(false);
    await expect(copyText('servis@example.cz')).rejects.toThrow('Clipboard refused the text');
  });
});

describe('writeClipboardText', () => {
  it.each([
    [true, true],
    [false, false],
  ])('answers whether the system took the text (%s)', async (taken, answer) => {
    setString.mockResolvedValueOnce(taken);
    await expect(writeClipboardText('Dobrý den')).resolves.toBe(answer);
  });
});
