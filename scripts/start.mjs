#!/usr/bin/env node
// Local development: starts the local backend, then the web app pointed at it.
// Ctrl-C, or SIGINT/SIGTERM sent to this process alone, stops both.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The tools' own entry points run under this Node: through npx the signals sent on stop would
// reach only npm's shell, and the servers behind it would keep running.
const resolveTool = createRequire(path.join(root, 'package.json')).resolve;
const tsxCli = resolveTool('tsx/cli');
const expoCli = resolveTool('expo/bin/cli');
const port = process.env.LOCAL_BACKEND_PORT?.trim() || '54321';
// The web app's port; the bundler's own default (8081) when unset.
const webPort = process.env.WEB_PORT?.trim();
const publishableKey = process.env.LOCAL_BACKEND_PUBLISHABLE_KEY?.trim() || 'sb_publishable_local_dev_key';

const backendEnv = {
  ...process.env,
  LOCAL_BACKEND_PORT: port,
  LOCAL_BACKEND_PUBLISHABLE_KEY: publishableKey,
  LOCAL_BACKEND_DATA_DIR: process.env.LOCAL_BACKEND_DATA_DIR?.trim() || path.join(root, 'local-backend', '.data'),
  LOCAL_BACKEND_ADMIN_PHONES: process.env.LOCAL_BACKEND_ADMIN_PHONES ?? '+420700000001',
  // Scheduled work and the job functions (pushes to the local relay, file removal) every 10 s.
  LOCAL_BACKEND_JOBS_INTERVAL_SECONDS: process.env.LOCAL_BACKEND_JOBS_INTERVAL_SECONDS ?? '10',
};
delete backendEnv.NODE_ENV;

const children = new Set();
let stopping = false;

function run(script, args, env, label) {
  const child = spawn(process.execPath, [script, ...args], { cwd: root, env, stdio: ['inherit', 'pipe', 'pipe'] });
  children.add(child);
  const prefix = (chunk) =>
    chunk
      .toString()
      .split('\n')
      .filter((line) => line.length > 0)
      .map((line) => `[${label}] ${line}`)
      .join('\n');
  child.stdout.on('data', (chunk) => console.log(prefix(chunk)));
  child.stderr.on('data', (chunk) => console.error(prefix(chunk)));
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (!stopping) {
      console.error(`[${label}] stopped (${signal ?? code}); stopping the rest`);
      stop(code ?? 1);
    }
  });
  return child;
}

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  const force = setTimeout(() => {
    for (const child of children) child.kill('SIGKILL');
  }, 5000);
  force.unref();
  const wait = setInterval(() => {
    if (children.size === 0) {
      clearInterval(wait);
      process.exit(code);
    }
  }, 100);
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

const backend = run(tsxCli, ['local-backend/src/main.ts'], backendEnv, 'backend');

let webStarted = false;
backend.stdout.on('data', (chunk) => {
  const match = /listening on (http:\/\/[^\s]+)/.exec(chunk.toString());
  if (!match || webStarted) return;
  webStarted = true;
  const url = match[1].replace(/\/+$/, '');
  console.log(`[start] backend at ${url}; SMS codes: ${url}/_local/outbox?phone=+420...; pushes: ${url}/_local/push/outbox`);
  run(
    expoCli,
    ['start', '--web', ...(webPort ? ['--port', webPort] : []), ...process.argv.slice(2)],
    {
      ...process.env,
      EXPO_PUBLIC_SUPABASE_URL: url,
      EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: publishableKey,
      EXPO_PUBLIC_PHONE_CHANGE_EMAIL: process.env.EXPO_PUBLIC_PHONE_CHANGE_EMAIL ?? 'servis@torvanek.example',
      EXPO_PUBLIC_PRIVACY_CONTACT:
        process.env.EXPO_PUBLIC_PRIVACY_CONTACT ?? 'Torvanek Garage\nE-mail: servis@torvanek.example',
    },
    'web',
  );
});
