/*
 * Checks the limits on requesting and verifying SMS codes over plain HTTP, with the caller's
 * address chosen per request. One backend with small limits is shared by the tests, so each uses a
 * fresh phone number and source addresses of its own to keep earlier failures from counting
 * against it. The hourly limit covers the whole project and therefore gets a second backend.
 */
import { loadSettings } from '../src/config';
import { authPost, outbox, phone, startBackend, TEST_CODE_PHONE, type Backend } from './helpers';

jest.setTimeout(60_000);

let b: Backend;
beforeAll(async () => {
  b = await startBackend({
    LOCAL_BACKEND_VERIFY_MAX_ATTEMPTS: '3',
    LOCAL_BACKEND_SMS_MIN_INTERVAL_SECONDS: '2',
    LOCAL_BACKEND_VERIFY_PER_HOUR: '360',
    LOCAL_BACKEND_VERIFY_BURST: '8',
  });
});
// When startBackend fails, b stays undefined; the optional call keeps the cleanup from adding a
// second error.
afterAll(() => b?.stop());

/**
 * A well-formed code that is sure to be wrong: 000000, or 111111 when the real code happens to be
 * 000000.
 */
const otherThan = (code: string) => (code === '000000' ? '111111' : '000000');

/**
 * Takes the last outbox entry, because a number that asked twice has an older code listed before
 * the new one.
 */
async function requestCode(number: string, from = '127.0.0.1'): Promise<string> {
  const sent = await authPost(b, '/otp', { phone: number }, from);
  expect(sent.status).toBe(200);
  const codes = await outbox(b, number);
  return codes[codes.length - 1].code;
}

const verify = (number: string, token: string, from: string) => authPost(b, '/verify', { phone: number, token, type: 'sms' }, from);

test('the defaults are the hosted project limits', () => {
  // With an empty environment each value compared here is the built-in default.
  const s = loadSettings({});
  expect({
    otpExpirySeconds: s.otpExpirySeconds,
    smsMinIntervalSeconds: s.smsMinIntervalSeconds,
    smsMaxPerHour: s.smsMaxPerHour,
    verifyPerHour: s.verifyPerHour,
    verifyBurst: s.verifyBurst,
  }).toEqual({ otpExpirySeconds: 60, smsMinIntervalSeconds: 60, smsMaxPerHour: 30, verifyPerHour: 360, verifyBurst: 30 });
});

describe('wrong codes', () => {
  it('lock out only the address that sent them; the owner still signs in with the code', async () => {
    const number = phone();
    const code = await requestCode(number);
    // Three failures reach LOCAL_BACKEND_VERIFY_MAX_ATTEMPTS and still answer 403; the fourth try
    // gets 429 although its code is right.
    for (let i = 0; i < 3; i++) expect((await verify(number, otherThan(code), '127.0.0.20')).status).toBe(403);
    const locked = await verify(number, code, '127.0.0.20');
    expect(locked).toMatchObject({ status: 429, body: { error_code: 'over_request_rate_limit' } });

    // The refused try did not use the code up, so the same code works from another address.
    const owner = await verify(number, code, '127.0.0.21');
    expect(owner.status).toBe(200);
    expect(typeof owner.body.access_token).toBe('string');
  });

  it('stay counted when a new code is requested', async () => {
    const number = phone();
    const first = await requestCode(number, '127.0.0.22');
    for (let i = 0; i < 3; i++) await verify(number, otherThan(first), '127.0.0.22');
    // Longer than the 2-second gap between codes to one number; without the wait the second
    // request would be refused and requestCode would fail.
    await new Promise((r) => setTimeout(r, 2100));
    const second = await requestCode(number, '127.0.0.22');
    expect((await verify(number, second, '127.0.0.22')).status).toBe(429);
    expect((await verify(number, second, '127.0.0.23')).status).toBe(200);
  });
});

test('verification requests are limited per address, with a burst', async () => {
  const number = phone();
  const statuses: number[] = [];
  for (let i = 0; i < 9; i++) statuses.push((await verify(number, '123456', '127.0.0.30')).status);
  // The burst of 8 lets eight requests through to a 403 and stops the ninth. At 360 per hour a new
  // request is earned every 10 seconds, so the loop must finish faster than that. No code was
  // requested for this number, and the three-attempt lockout does not step in.
  expect(statuses).toEqual([...Array(8).fill(403), 429]);
  // Another address starts with a full bucket.
  expect((await verify(phone(), '123456', '127.0.0.31')).status).toBe(403);
});

describe('the hourly code limit of the project', () => {
  // Needs its own backend because the limit counts codes of different numbers, so other tests'
  // requests would use it up.
  let small: Backend;
  beforeAll(async () => {
    small = await startBackend({ LOCAL_BACKEND_SMS_MAX_PER_HOUR: '3' });
  });
  afterAll(() => small?.stop());

  it('counts the codes of all numbers together and leaves test numbers out', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await authPost(small, '/otp', { phone: phone() })).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const over = await authPost(small, '/otp', { phone: phone() }, '127.0.0.40');
    expect(over).toMatchObject({ status: 429, body: { error_code: 'over_sms_send_rate_limit' } });
    // The limit is already used up here, so a 200 shows that the test number is not held to it.
    expect((await authPost(small, '/otp', { phone: TEST_CODE_PHONE })).status).toBe(200);
  });
});
