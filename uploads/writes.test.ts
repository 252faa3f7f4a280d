/*
 * Pins down which errors count as proof that a write did not happen. The table feeds coded
 * objects, network errors, empty values and a bare string to the classifier; the last case covers
 * the unconfirmed insert.
 */
import { UnconfirmedLegacyWrite, definiteWriteFailure } from './writes';

describe('definiteWriteFailure', () => {
  // The bare string '23505' has no code property, so it gives false, while the numeric code 23505
  // is turned into text first and gives true.
  it.each([
    [{ code: '22023' }, true],
    [{ code: '22P02' }, true],
    [{ code: '23505' }, true],
    [{ code: '42501' }, true],
    [{ code: '42P01' }, true],
    [{ code: 'PGRST116' }, true],
    [{ code: 'PGRST202' }, true],
    [{ code: 'P0001' }, false],
    [{ code: '40001' }, false],
    [{ code: '' }, false],
    [{ message: 'TypeError: Network request failed' }, false],
    [new TypeError('Network request failed'), false],
    [null, false],
    [undefined, false],
    ['23505', false],
    [{ code: 23505 }, true],
  ])('%p gives %p', (error, definite) => {
    expect(definiteWriteFailure(error)).toBe(definite);
  });

  it('treats an unconfirmed legacy insert as not definite', () => {
    const error = new UnconfirmedLegacyWrite();
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe('Výsledek odeslání se nepodařilo potvrdit. Nejprve zkontrolujte historii.');
    expect(definiteWriteFailure(error)).toBe(false);
  });
});
