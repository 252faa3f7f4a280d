/*
 * Turns environment variables into one typed settings object, which the function runner, among
 * others, works from. Blank values count as unset and get a default, while a malformed integer or
 * test code throws, so loading yields either a complete object or an error. Phone numbers in the
 * three phone settings pass through the same normalizer, so differently punctuated spellings
 * compare equal. Relative directories resolve against the working directory at the time of
 * loading.
 */
import path from 'node:path';

export interface Settings {
  port: number;
  host: string;
  jwtSecret: string;
  publishableKey: string;
  serviceKey: string;
  adminPhones: string[];
  testCodes: Map<string, string>;
  smsFailPhones: string[];
  dataDir: string; // "memory" for in-memory
  migrationsDir: string;
  functionsDir: string;
  /**
   * When set, openDb connects to this Postgres server and ignores dataDir; null selects the
   * embedded database.
   */
  databaseUrl: string | null;
  otpExpirySeconds: number;
  smsMinIntervalSeconds: number;
  smsMaxPerHour: number;
  verifyPerHour: number;
  verifyBurst: number;
  verifyMaxAttempts: number;
  realtimeMaxMessageBytes: number;
  accessTokenSeconds: number;
  refreshReuseSeconds: number;
  production: boolean;
  publicUrl: string | null;
  quiet: boolean;
  logRequests: boolean;
  /** Seconds between rounds of the scheduled work and the job functions; 0 = no timer. */
  jobsIntervalSeconds: number;
  /** Tokens that the local push relay answers as not registered. */
  pushUnregisteredTokens: string[];
}

// Development-only fallbacks; refused when NODE_ENV is "production".
const DEV_JWT_SECRET = 'local-dev-jwt-secret-with-at-least-32-characters';
const DEV_PUBLISHABLE_KEY = 'sb_publishable_local_dev_key';
const DEV_SERVICE_KEY = 'sb_secret_local_dev_service_key';

/**
 * Strips punctuation and whitespace only, so "+1 (555) 010-0" becomes "15550100". Numbers looked
 * up against the loaded lists must go through here too, or they won't match. A "00" prefix stays
 * as it is.
 */
export function normalizePhone(raw: string): string {
  return raw.replace(/[\s()+\-.]/g, '');
}

function int(value: string | undefined, fallback: number): number {
  // Number('') is 0, so without this check a blank variable would silently become zero instead of
  // the fallback.
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  // Text that is no number gives NaN and fails the integer test, as does "1.5". Zero passes, and
  // so do other notations Number reads, such as "1e3" for 1000.
  if (!Number.isInteger(n) || n < 0) throw new Error(`Invalid integer setting: ${value}`);
  return n;
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const production = env.NODE_ENV === 'production';
  const secret = (name: string, fallback: string): string => {
    const v = env[name]?.trim();
    if (v) return v;
    if (production) throw new Error(`${name} must be set when NODE_ENV is production`);
    return fallback;
  };
  const jwtSecret = secret('LOCAL_BACKEND_JWT_SECRET', DEV_JWT_SECRET);
  // Runs after the fallback is chosen, so a configured secret is held to the same minimum length
  // as the built-in one.
  if (jwtSecret.length < 32) throw new Error('LOCAL_BACKEND_JWT_SECRET must have at least 32 characters');
  const root = process.cwd();
  const testCodes = new Map<string, string>();
  for (const entry of list(env.LOCAL_BACKEND_TEST_CODES)) {
    const [phone, code] = entry.split('=');
    if (!phone || !code || !/^\d{4,10}$/.test(code.trim())) throw new Error(`Invalid test code entry: ${entry}`);
    // An entry "+1 555-0100=1234" is stored as "15550100" with code "1234". If two entries
    // normalize to the same phone, the later one wins.
    testCodes.set(normalizePhone(phone), code.trim());
  }
  // The word "memory" must survive until the return below, which compares it before resolving;
  // path.resolve would turn it into an ordinary directory path.
  const dataDir = env.LOCAL_BACKEND_DATA_DIR?.trim() || path.join(root, 'local-backend', '.data');
  return {
    port: int(env.LOCAL_BACKEND_PORT, 54321),
    host: env.LOCAL_BACKEND_HOST?.trim() || '127.0.0.1',
    jwtSecret,
    publishableKey: secret('LOCAL_BACKEND_PUBLISHABLE_KEY', DEV_PUBLISHABLE_KEY),
    serviceKey: secret('LOCAL_BACKEND_SERVICE_KEY', DEV_SERVICE_KEY),
    adminPhones: list(env.LOCAL_BACKEND_ADMIN_PHONES).map(normalizePhone),
    testCodes,
    smsFailPhones: list(env.LOCAL_BACKEND_SMS_FAIL_PHONES).map(normalizePhone),
    dataDir: dataDir === 'memory' ? 'memory' : path.resolve(dataDir),
    migrationsDir: path.resolve(env.LOCAL_BACKEND_MIGRATIONS_DIR?.trim() || path.join(root, 'supabase', 'migrations')),
    functionsDir: path.resolve(env.LOCAL_BACKEND_FUNCTIONS_DIR?.trim() || path.join(root, 'supabase', 'functions')),
    databaseUrl: env.LOCAL_BACKEND_DATABASE_URL?.trim() || null,
    otpExpirySeconds: int(env.LOCAL_BACKEND_OTP_EXPIRY_SECONDS, 60),
    smsMinIntervalSeconds: int(env.LOCAL_BACKEND_SMS_MIN_INTERVAL_SECONDS, 60),
    smsMaxPerHour: int(env.LOCAL_BACKEND_SMS_MAX_PER_HOUR, 30),
    verifyPerHour: int(env.LOCAL_BACKEND_VERIFY_PER_HOUR, 360),
    verifyBurst: int(env.LOCAL_BACKEND_VERIFY_BURST, 30),
    verifyMaxAttempts: int(env.LOCAL_BACKEND_VERIFY_MAX_ATTEMPTS, 5),
    realtimeMaxMessageBytes: int(env.LOCAL_BACKEND_REALTIME_MAX_MESSAGE_BYTES, 256 * 1024),
    accessTokenSeconds: int(env.LOCAL_BACKEND_ACCESS_TOKEN_SECONDS, 3600),
    refreshReuseSeconds: int(env.LOCAL_BACKEND_REFRESH_REUSE_SECONDS, 10),
    production,
    publicUrl: env.LOCAL_BACKEND_PUBLIC_URL?.trim() || null,
    quiet: env.LOCAL_BACKEND_QUIET === '1',
    logRequests: env.LOCAL_BACKEND_LOG_REQUESTS === '1',
    jobsIntervalSeconds: int(env.LOCAL_BACKEND_JOBS_INTERVAL_SECONDS, 0),
    pushUnregisteredTokens: list(env.LOCAL_BACKEND_PUSH_UNREGISTERED_TOKENS),
  };
}
