/*
 * Calls edge functions through the supabase-js client against one server process shared by the
 * whole file, and checks what travels each way: the caller's token and body to the function, its
 * data or error status back. Callers are either freshly signed in or hold just the publishable
 * key.
 */
import { client, signIn, startBackend, type Backend } from './helpers';

jest.setTimeout(60_000);

let b: Backend;
beforeAll(async () => {
  b = await startBackend();
});
afterAll(() => b?.stop());

describe('edge functions', () => {
  it('runs a function with the caller’s token and the service settings', async () => {
    const s = await signIn(b);
    const { data, error } = await s.c.functions.invoke('whoami', { body: { action: 'status' } });
    expect(error).toBeNull();
    expect(data).toEqual({ user_id: s.id, action: 'status' });
  });

  it('resolves the older standard-library and esm.sh imports', async () => {
    const { data, error } = await client(b).functions.invoke('legacy', { body: { n: 21 } });
    expect(error).toBeNull();
    expect(data).toEqual({ doubled: 42, client: 'function' });
  });

  it.each([
    ['the function’s own error answer', 'whoami', {}, false, 401, { error: 'not_signed_in' }],
    ['a crash', 'whoami', { action: 'crash' }, true, 500, { code: 'WORKER_ERROR' }],
    ['a missing function', 'nope', {}, true, 404, { code: 'NOT_FOUND' }],
  ])('passes on %s as status and JSON body', async (_label, name, body, signedIn, status, expected) => {
    const c = signedIn ? (await signIn(b)).c : client(b);
    const { error } = await c.functions.invoke(name, { body });
    // On an error status supabase-js gives no data but keeps the Response in the error's
    // `context`, its body still unread, so status and JSON can both be checked here.
    const response = (error as { context?: Response }).context!;
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject(expected);
  });
});
