// Jest global setup of the integration tests: one local backend with the app's migrations.
const crypto = require('node:crypto');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { startServerProcess, ROOT } = require('./server-process');

/**
 * The pool runs from +420799000000 to +420799000999, while freshPhone in clients.ts hands out
 * numbers starting +4206, so a fresh customer never gets an admin number.
 */
const ADMIN_POOL_SIZE = 1000;

module.exports = async function globalSetup() {
  const rnd = () => crypto.randomBytes(24).toString('base64url');
  const publishableKey = `sb_publishable_test_${rnd()}`;
  const serviceKey = `sb_secret_test_${rnd()}`;
  const admins = [];
  for (let i = 0; i < ADMIN_POOL_SIZE; i++) admins.push(`+420799${String(i).padStart(6, '0')}`);
  // Starts empty; claimAdminPhone creates one file per number in it with the exclusive 'wx' flag,
  // so separate worker processes cannot claim the same number.
  const claimsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'local-backend-admins-'));
  const server = await startServerProcess({
    LOCAL_BACKEND_JWT_SECRET: rnd(),
    LOCAL_BACKEND_PUBLISHABLE_KEY: publishableKey,
    LOCAL_BACKEND_SERVICE_KEY: serviceKey,
    LOCAL_BACKEND_ADMIN_PHONES: admins.join(','),
    LOCAL_BACKEND_DATA_DIR: 'memory',
    LOCAL_BACKEND_MIGRATIONS_DIR: process.env.LOCAL_BACKEND_MIGRATIONS_DIR || path.join(ROOT, 'supabase', 'migrations'),
    LOCAL_BACKEND_QUIET: '1',
    // Every test signs accounts in from this machine: no hourly code or verification limits.
    LOCAL_BACKEND_SMS_MAX_PER_HOUR: '0',
    LOCAL_BACKEND_VERIFY_PER_HOUR: '0',
  });
  // Jest workers get these through the environment, which holds only strings: the admin numbers
  // are joined with commas here and split again in claimAdminPhone.
  process.env.TEST_SUPABASE_URL = server.url;
  process.env.TEST_SUPABASE_PUBLISHABLE_KEY = publishableKey;
  process.env.TEST_SUPABASE_SERVICE_KEY = serviceKey;
  process.env.TEST_ADMIN_PHONES = admins.join(',');
  process.env.TEST_ADMIN_CLAIMS_DIR = claimsDir;
  process.env.TEST_LOCAL_BACKEND_LOG = server.logFile;
  // Global teardown reads this to stop the server; test files run in other contexts and cannot see
  // it.
  globalThis.__LOCAL_BACKEND__ = { child: server.child, claimsDir };
};
