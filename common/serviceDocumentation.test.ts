/**
 * Checks that requireDocumentationSupport resolves only for the number 1 and otherwise rejects
 * with one fixed Czech text. Each test sets what mockRpc answers, then awaits the gate. The
 * factory wraps mockRpc in an arrow because jest hoists the mock above the constant's assignment,
 * so the name must be looked up at call time.
 */
const mockRpc = jest.fn();
jest.mock('@/core/supabase', () => ({ supabase: { rpc: (...args: unknown[]) => mockRpc(...args) } }));

import { requireDocumentationSupport } from './serviceDocumentation';

describe('requireDocumentationSupport', () => {
  beforeEach(() => mockRpc.mockReset());

  // The version is compared strictly, so the text "1" fails just like 2 or null.
  test.each([
    ['answers 1', { data: 1, error: null }, true],
    ['answers 2', { data: 2, error: null }, false],
    ['answers "1"', { data: '1', error: null }, false],
    ['answers nothing', { data: null, error: null }, false],
    ['is missing', { data: null, error: { code: 'PGRST202', message: 'public.service_documentation_version' } }, false],
  ])('passes only when the server %s with exactly 1', async (_name, answer, passes) => {
    mockRpc.mockResolvedValue(answer);
    const outcome = requireDocumentationSupport();
    if (passes) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toThrow('Propojení a soukromé přílohy ještě nejsou na serveru aktivované. Nic nebylo uloženo.');
  });

  // A rejected call lands in the same catch as a returned error, so the TypeError's own text is
  // dropped.
  test('a network failure fails the gate with its text alone', async () => {
    mockRpc.mockRejectedValue(new TypeError('Network request failed'));
    await expect(requireDocumentationSupport()).rejects.toMatchObject({
      message: 'Propojení a soukromé přílohy ještě nejsou na serveru aktivované. Nic nebylo uloženo.',
    });
  });
});
