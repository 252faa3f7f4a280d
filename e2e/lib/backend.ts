// Starts the local backend on a free port with a fresh in-memory database.

import { startServerProcess, stopServerProcess } from '../../local-backend/testing/server-process';

/**
 * Runs the backend as a child process configured through environment variables, and hands back its
 * address, its keys and the means to stop it. The keys are set here and returned in the handle, so
 * callers can build clients and sign tokens the same process accepts. Sent SMS codes are read over
 * HTTP from the backend's outbox, which waitForCode polls until a new entry appears.
 */
export type Backend = {
  url: string;
  jwtSecret: string;
  publishableKey: string;
  serviceKey: string;
  adminPhones: string[];
  stop: () => Promise<void>;
  running: () => boolean;
  /** Waits until every code sent so far has expired. */
  expireCodes: (phone: string) => Promise<void>;
};

/** Short enough for the expiry road to wait it out, long enough for a sign-in. */
const OTP_EXPIRY_SECONDS = 20;
const verboseBackend = process.env.E2E_VERBOSE === '1';

export async function startBackend(log: (line: string) => void): Promise<Backend> {
  const publishableKey = 'sb_publishable_e2e_local_only';
  const serviceKey = 'sb_secret_e2e_local_only';
  const adminPhones = [
    '+420700100001', '+420700100002', '+420700100003', '+420700100004',
    '+420700100005', '+420700100006', '+420700100007', '+420700100008',
  ];
  const jwtSecret = 'e2e-local-jwt-secret-at-least-32-characters';
  const { url, child } = await startServerProcess(
    {
      LOCAL_BACKEND_PORT: process.env.E2E_BACKEND_PORT ?? '0',
      LOCAL_BACKEND_DATA_DIR: 'memory',
      LOCAL_BACKEND_JWT_SECRET: jwtSecret,
      LOCAL_BACKEND_PUBLISHABLE_KEY: publishableKey,
      LOCAL_BACKEND_SERVICE_KEY: serviceKey,
      LOCAL_BACKEND_ADMIN_PHONES: adminPhones.join(','),
      LOCAL_BACKEND_OTP_EXPIRY_SECONDS: String(OTP_EXPIRY_SECONDS),
      LOCAL_BACKEND_QUIET: verboseBackend ? '0' : '1',
      LOCAL_BACKEND_SMS_MAX_PER_HOUR: '0',
      LOCAL_BACKEND_VERIFY_PER_HOUR: '0',
    },
    {
      timeoutMs: 180_000,
      onOutput: (text) => {
        for (const line of text.split('\n')) if (line.trim()) log(`[backend] ${line}`);
      },
    },
  );
  // Node fills exitCode after a normal exit and signalCode after a kill by signal, so the process
  // is alive only while both are null.
  const running = () => child.exitCode === null && child.signalCode === null;
  const stop = () => stopServerProcess(child);

  // The number is ignored: waiting 21 seconds, one more than the code lifetime, outlasts the codes
  // sent to every phone before the call.
  const expireCodes = async (_phone: string) => {
    await new Promise((r) => setTimeout(r, (OTP_EXPIRY_SECONDS + 1) * 1000));
  };

  return { url, jwtSecret, publishableKey, serviceKey, adminPhones, stop, running, expireCodes };
}

export type OutboxEntry = { phone: string; code: string; body: string; sent_at: string };

export async function readOutbox(backendUrl: string, phone: string): Promise<OutboxEntry[]> {
  // The encoding matters for the leading +, which a query string would otherwise deliver as a
  // space.
  const response = await fetch(`${backendUrl}/_local/outbox?phone=${encodeURIComponent(phone)}`);
  if (!response.ok) throw new Error(`outbox answered ${response.status}`);
  return (await response.json()) as OutboxEntry[];
}

/** Waits for a code sent to the phone after `after` entries were already there. */
export async function waitForCode(backendUrl: string, phone: string, after = 0, timeoutMs = 15_000): Promise<string> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const entries = await readOutbox(backendUrl, phone);
    // The caller counts the outbox before requesting a code. With after = 2, the two old entries
    // are passed over and the last entry is returned once a third exists.
    if (entries.length > after) return entries[entries.length - 1].code;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no SMS code arrived for ${phone}`);
}
