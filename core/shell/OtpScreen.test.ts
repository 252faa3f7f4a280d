// Checks two pure helpers of the code screen, the digit filter of the input and the countdown to a
// resend, with the backend module mocked so that importing the screen creates no client.
jest.mock('@/core/supabase', () => ({ supabase: {}, friendlyError: () => 'Chyba', logSupabaseError: () => undefined }));

import { codeDigits, secondsLeft } from './OtpScreen';

describe('code field and resend clock', () => {
  it.each([
    ['12 34-56', '123456'],
    ['123-456-7', '123456'],
    ['abc', ''],
    ['0012345', '001234'],
  ])('keeps only the first six digits of %p', (typed, kept) => {
    expect(codeDigits(typed)).toBe(kept);
  });

  it('rounds the seconds left up and never below 0', () => {
    expect(secondsLeft(60_000, 0)).toBe(60);
    // With 999 ms left the clock still shows 1, so it reaches 0 only when the full wait is over.
    expect(secondsLeft(60_000, 59_001)).toBe(1);
    expect(secondsLeft(60_000, 60_000)).toBe(0);
    expect(secondsLeft(60_000, 75_000)).toBe(0);
  });
});
