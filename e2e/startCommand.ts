// The README's start command as a new developer runs it: `npm start` on free ports with an empty
// data folder, the printed web address opened in headless Chromium, a customer signed in with the
// code from the local outbox, the admin number signed in beside it, the chat screens loaded straight
// by their addresses, then SIGTERM to npm start alone, which must stop both servers, and Ctrl-C to
// the group, after which every process the command started must be gone.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { readOutbox, waitForCode } from './lib/backend';
import { launchBrowser, newPhoneContext } from './lib/browser';
import { openChatRoutesByUrl } from './lib/chatRoutes';
import { assert, button, completeName, expectPath, field, freshPhone, submitCode, tab } from './lib/roads';

const ROOT = path.resolve(__dirname, '..');
const START_TIMEOUT_MS = 240_000;
const FIRST_LOAD_TIMEOUT_MS = 300_000;
const STOP_TIMEOUT_MS = 20_000;
// The admin number `npm start` grants by default.
const ADMIN_PHONE = '+420700000001';
// What the development error overlay and the bundler's error page say.
const OVERLAY_TEXT = /Uncaught Error|Render Error|Syntax Error|Bundling failed|Unable to resolve|Maximum call stack/i;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** True while any process of the group is alive. */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitUntil(check: () => boolean | Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 200));
  }
  return check();
}

type Started = { child: ChildProcess; output: () => string; webUrl: Promise<string>; backendUrl: Promise<string> };

function startCommand(env: Record<string, string>): Started {
  // Its own process group, as in a terminal, so that Ctrl-C reaches all of it at once.
  const child = spawn('npm', ['start'], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  const waiters: { pattern: RegExp; resolve: (v: string) => void }[] = [];
  const onData = (chunk: Buffer) => {
    output += chunk.toString();
    if (output.length > 200_000) output = output.slice(-100_000);
    for (const w of waiters.splice(0)) {
      const m = w.pattern.exec(output);
      if (m) w.resolve(m[1]);
      else waiters.push(w);
    }
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const waitFor = (pattern: RegExp, label: string) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${label} not printed in time:\n${output.slice(-3000)}`)), START_TIMEOUT_MS);
      child.once('exit', (code, signal) =>
        reject(new Error(`npm start exited (${signal ?? code}) before ${label}:\n${output.slice(-3000)}`)),
      );
      waiters.push({
        pattern,
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v);
        },
      });
      onData(Buffer.alloc(0));
    });
  const backendUrl = waitFor(/backend at (http:\/\/[^\s;]+)/, 'the backend address');
  const webUrl = waitFor(/\[web\][^\n]*?(http:\/\/(?:localhost|127\.0\.0\.1):\d+)/, 'the web address');
  // Both promises may be left unawaited when the other one fails first.
  backendUrl.catch(() => undefined);
  webUrl.catch(() => undefined);
  return { child, output: () => output, webUrl, backendUrl };
}

/** Ctrl-C to the whole group; whatever is still running after the wait is killed and reported. */
async function stopCommand(child: ChildProcess): Promise<string | null> {
  const pgid = child.pid;
  if (pgid == null || !groupAlive(pgid)) return null;
  try {
    process.kill(-pgid, 'SIGINT');
  } catch {
    return null;
  }
  if (await waitUntil(() => !groupAlive(pgid), STOP_TIMEOUT_MS)) return null;
  try {
    process.kill(-pgid, 'SIGKILL');
  } catch {
    // gone meanwhile
  }
  return `processes of npm start were still running ${STOP_TIMEOUT_MS / 1000} s after Ctrl-C`;
}

/** The servers npm start runs (the backend, the bundler) among the group's processes. */
function serversOf(pgid: number): string[] {
  const ps = spawnSync('ps', ['-eo', 'pgid=,args='], { encoding: 'utf8' });
  return ps.stdout
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([group]) => Number(group) === pgid)
    .map((parts) => parts.slice(1).join(' '))
    .filter((args) => /local-backend\/src\/main\.ts|expo\/bin\/cli/.test(args));
}

/** SIGTERM to npm start alone, as a service manager sends it: the servers it started must stop. */
async function terminateAlone(child: ChildProcess, ports: number[]): Promise<string | null> {
  const pgid = child.pid;
  if (pgid == null) return null;
  try {
    process.kill(pgid, 'SIGTERM');
  } catch {
    return null;
  }
  const stopped = async () => serversOf(pgid).length === 0 && (await Promise.all(ports.map(portOpen))).every((open) => !open);
  if (await waitUntil(stopped, STOP_TIMEOUT_MS)) return null;
  return `still running ${STOP_TIMEOUT_MS / 1000} s after SIGTERM to npm start alone:\n${serversOf(pgid).join('\n')}`;
}

async function expectNoOverlay(page: Page, errors: string[]): Promise<void> {
  const body = await page.locator('body').innerText().catch(() => '');
  assert(!OVERLAY_TEXT.test(body), `an error screen is shown:\n${body.slice(0, 800)}`);
  assert(errors.length === 0, `the page reported errors:\n${errors.slice(0, 5).join('\n')}`);
}

async function run(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'torvanek-start-'));
  const [backendPort, webPort] = [await freePort(), await freePort()];
  const started = startCommand({
    CI: 'true',
    EXPO_OFFLINE: '1',
    LOCAL_BACKEND_PORT: String(backendPort),
    LOCAL_BACKEND_DATA_DIR: dataDir,
    WEB_PORT: String(webPort),
    LOCAL_BACKEND_ADMIN_PHONES: ADMIN_PHONE,
  });
  const stopOnSignal = () => {
    void stopCommand(started.child).finally(() => process.exit(1));
  };
  process.once('SIGINT', stopOnSignal);
  process.once('SIGTERM', stopOnSignal);
  let failure: unknown = null;
  const browser = await launchBrowser();
  try {
    const backendUrl = await started.backendUrl;
    assert(backendUrl === `http://127.0.0.1:${backendPort}`, `the backend took ${backendUrl}, not port ${backendPort}`);
    const webUrl = await started.webUrl;
    assert(new URL(webUrl).port === String(webPort), `the web app took ${webUrl}, not port ${webPort}`);

    const page = await (await newPhoneContext(browser)).newPage();
    const errors: string[] = [];
    let reportError: (message: string) => void = () => undefined;
    // A failure while starting ends the wait for the welcome screen at once.
    const firstError = new Promise<never>((_, reject) => {
      reportError = (message) => reject(new Error(`the page failed: ${message}`));
    });
    firstError.catch(() => undefined);
    page.on('pageerror', (error) => {
      errors.push(error.message);
      reportError(error.message);
    });
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    // The first request builds the development bundle.
    await page.goto(webUrl, { timeout: FIRST_LOAD_TIMEOUT_MS });
    await Promise.race([
      page.getByText('Vítejte v').filter({ visible: true }).first().waitFor({ timeout: FIRST_LOAD_TIMEOUT_MS }),
      firstError,
    ]);
    await button(page, 'Vstoupit').waitFor({ timeout: 30_000 });
    await expectNoOverlay(page, errors);

    const signIn = async (on: Page, phone: string, name: string) => {
      await button(on, 'Vstoupit').click();
      await expectPath(on, '/auth/phone', 60_000);
      await field(on, 'Telefon').fill(phone);
      await button(on, 'Poslat SMS kód').click();
      await expectPath(on, '/auth/otp', 60_000);
      const before = (await readOutbox(backendUrl, phone)).length;
      assert(before === 1, `the outbox holds ${before} codes for ${phone}`);
      await submitCode(on, await waitForCode(backendUrl, phone, 0));
      await completeName(on, name);
    };
    await signIn(page, freshPhone(), 'Jana Start');
    await expectPath(page, '/garage', 60_000);
    await tab(page, 'Garáž').waitFor({ timeout: 30_000 });
    await expectNoOverlay(page, errors);

    const admin = await (await newPhoneContext(browser)).newPage();
    admin.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await admin.goto(webUrl, { timeout: FIRST_LOAD_TIMEOUT_MS });
    await button(admin, 'Vstoupit').waitFor({ timeout: 60_000 });
    await signIn(admin, ADMIN_PHONE, 'Servis Start');
    await expectPath(admin, '/admin/overview', 60_000);
    await openChatRoutesByUrl(webUrl, page, admin, 'Jana Start', FIRST_LOAD_TIMEOUT_MS);
    await expectNoOverlay(page, errors);
    await expectNoOverlay(admin, errors);
  } catch (error) {
    failure = error;
  } finally {
    await browser.close().catch(() => undefined);
    const notTerminated = failure ? null : await terminateAlone(started.child, [backendPort, webPort]);
    // Ctrl-C then takes whatever else of the group is left.
    const leftOver = (await stopCommand(started.child)) ?? notTerminated;
    const openPorts = [];
    for (const port of [backendPort, webPort]) if (await portOpen(port)) openPorts.push(port);
    rmSync(dataDir, { recursive: true, force: true });
    if (!failure && leftOver) failure = new Error(leftOver);
    if (!failure && openPorts.length) failure = new Error(`ports still open after Ctrl-C: ${openPorts.join(', ')}`);
    if (failure) {
      const tail = started.output().split('\n').slice(-40).join('\n');
      process.stdout.write(`--- the last lines of npm start ---\n${tail}\n---\n`);
    }
  }
  if (failure) throw failure;
}

const started = Date.now();
run()
  .then(() => {
    process.stdout.write(`ok   npm start serves the app, signs a customer and the admin in and opens the chat screens by address (${((Date.now() - started) / 1000).toFixed(1)} s)\n`);
    process.stdout.write('1 passed, 0 failed\n');
    process.exit(0);
  })
  .catch((error) => {
    const message = error instanceof Error ? error.message : String(error);
    process.stdout.write(`FAIL npm start: ${message.split('\n').slice(0, 12).join('\n     ')}\n0 passed, 1 failed\n`);
    process.exit(1);
  });
