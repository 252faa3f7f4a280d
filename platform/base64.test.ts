/*
 * Compares the encoder with Node's Buffer as the reference and decodes its text back, then checks
 * URL-safe input broken by a line feed and the refusal of a foreign character.
 */
import { base64ToBytes, bytesToBase64 } from '@/platform/base64';

describe('base64', () => {
  it('round-trips every length around the padding boundaries', () => {
    // Lengths 0 to 19 cover each remainder modulo 3, so zero, one and two padding characters all
    // occur.
    for (let length = 0; length < 20; length += 1) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + 13) % 256);
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(Array.from(base64ToBytes(text))).toEqual(Array.from(bytes));
    }
  });

  it('reads URL-safe text and ignores white space', () => {
    // These bytes encode to -_-_ABA, which has both URL-safe characters and no padding.
    const bytes = Uint8Array.from([0xfb, 0xff, 0xbf, 0x00, 0x10]);
    const urlSafe = Buffer.from(bytes).toString('base64url');
    expect(Array.from(base64ToBytes(`${urlSafe.slice(0, 3)}\n${urlSafe.slice(3)}`))).toEqual(Array.from(bytes));
  });

  it('refuses characters outside the alphabet', () => {
    expect(() => base64ToBytes('ab$d')).toThrow('Invalid base64 text');
  });
});
