// Per-function gateway settings of supabase/config.toml, and the caller's address.
import { nodeFetch } from '../testing/nodeFetch';
import { startBackend, type Backend } from './helpers';

// Jest's default of five seconds would also apply to the beforeAll hook, which has to wait for a
// whole server process to start.
jest.setTimeout(60_000);

let b: Backend;
beforeAll(async () => {
  b = await startBackend();
});
// When startBackend rejects, b stays undefined, and the optional call keeps this hook from adding
// an error of its own.
afterAll(() => b?.stop());

/**
 * The headers of a case are spread last, so they would win over the defaults here.
 */
async function post(name: string, headers: Record<string, string>) {
  const res = await nodeFetch(`${b.url}/functions/v1/${name}`, {
    method: 'POST',
    headers: { apikey: b.publishableKey, 'Content-Type': 'application/json', ...headers },
    body: '{}',
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

test.each([
  ['a function with the check', 'whoami', 401, { message: 'Invalid JWT' }],
  ['a function deployed without it', 'open', 200, { authorization: 'Bearer not.a.jwt' }],
])('an invalid bearer token to %s', async (_label, name, status, expected) => {
  const res = await post(name, { Authorization: 'Bearer not.a.jwt' });
  expect(res.status).toBe(status);
  expect(res.body).toMatchObject(expected);
});

test('a function is told the caller’s address, not the one the caller claims', async () => {
  const res = await post('open', { 'X-Forwarded-For': '203.0.113.9' });
  expect(res.body.forwardedFor).toMatch(/^(127\.0\.0\.1|::1)$/);
});
