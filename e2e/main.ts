// Runs the browser roads: local backend, web export, static server, headless Chromium.
// Arguments: parts of road names to run only those. Settings: CHROMIUM_PATH (the browser,
// else `chromium` on PATH), E2E_VERBOSE=1 (browser console and backend log),
// E2E_KEEP_BUILD=1 (keep the export), E2E_REUSE_BUILD=<dir> with E2E_BACKEND_PORT=<port>
// (skip the build and reuse one made against a backend on that port).

import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import { startBackend } from './lib/backend';
import { launchBrowser, newPhoneContext } from './lib/browser';
import { artifactPath, type Road, type RoadContext, type RoadRun } from './lib/roads';
import { serveStatic } from './lib/server';
import { roads as allRoads } from './roads';

/**
 * Runs the chosen roads one after another against one backend, one web build and one browser, then
 * exits with a code that tells the result. The order of setup is fixed: the backend's address is
 * built into the web export, the export is what the static server serves, and the server's address
 * is what the roads open. Each road gets its own browser contexts and a time limit, and its
 * failure is counted without stopping the next road. Cleanup runs in nested finally blocks, in the
 * reverse order of setup.
 */
const ROOT = path.resolve(__dirname, '..');
const ROAD_TIMEOUT_MS = 180_000;
const verbose = process.env.E2E_VERBOSE === '1';

function log(line: string) {
  if (verbose) process.stdout.write(line + '\n');
}

function buildWeb(outDir: string, env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
      cwd: ROOT,
      env: { ...process.env, ...env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c) => (output += c.toString()));
    child.stderr.on('data', (c) => (output += c.toString()));
    // A child killed by a signal reports a null code and so rejects too. Only the last 4000
    // characters of the output go into the error.
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`web export failed (${code}):\n${output.slice(-4000)}`));
    });
  });
}

/**
 * Rejects when the time runs out but does not cancel the work behind the promise. The timer is
 * cleared either way, so a finished road leaves none pending.
 */
async function withTimeout<T>(promise: Promise<T>, ms: number, label: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${label} timed out after ${ms / 1000} s`)), ms);
      }),
    ]);
  } finally {
    if (timer) clearTimeout(timer);
  }
}

async function main() {
  const filters = process.argv.slice(2);
  // A road runs if its name contains at least one argument, ignoring case; without arguments all
  // run.
  const roads: Road[] = filters.length
    ? allRoads.filter((r) => filters.some((f) => r.name.toLowerCase().includes(f.toLowerCase())))
    : allRoads;
  const artifacts = path.join(ROOT, 'test-artifacts', 'e2e');
  // Clears the last run's screenshots, so whatever is in the folder belongs to this run.
  rmSync(artifacts, { recursive: true, force: true });
  mkdirSync(artifacts, { recursive: true });

  // Started outside the try block, so a failure here goes to the handler at the end of the file
  // and not to the setup branch.
  const backend = await startBackend(log);
  const outDir = process.env.E2E_REUSE_BUILD || mkdtempSync(path.join(os.tmpdir(), 'torvanek-web-'));
  let server: Awaited<ReturnType<typeof serveStatic>> | null = null;
  let passed = 0;
  let failed = 0;
  try {
    if (!process.env.E2E_REUSE_BUILD) {
      process.stdout.write('building the web app…\n');
      await buildWeb(outDir, {
        EXPO_PUBLIC_SUPABASE_URL: backend.url,
        EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: backend.publishableKey,
        EXPO_PUBLIC_PUSH_PROJECT_ID: '',
        EXPO_PUBLIC_PHONE_CHANGE_EMAIL: 'servis@torvanek.example',
        EXPO_PUBLIC_PRIVACY_CONTACT: 'Torvanek Garage s.r.o.\nDílenská 12\n602 00 Brno\nE-mail: servis@torvanek.example',
      });
    }
    server = await serveStatic(outDir);
    const browser = await launchBrowser();
    const ctx: RoadContext = { browser, backend, appUrl: server.url, artifacts };
    try {
      for (const road of roads) {
        const contexts: BrowserContext[] = [];
        const run: RoadRun = {
          lastPage: null,
          snap: async (p: Page, label: string) => {
            // Errors are swallowed here, so a screenshot that cannot be taken does not fail the
            // road.
            await p.waitForTimeout(800).catch(() => undefined);
            await p.screenshot({ path: artifactPath(ctx, `${road.name} ${label}`) }).catch(() => undefined);
          },
          context: async () => {
            const c = await newPhoneContext(browser);
            contexts.push(c);
            return c;
          },
          page: async (context?: BrowserContext) => {
            // Without a given context each page gets a new one, and so a separate session. Pass
            // the same context to open two pages for one signed-in user.
            const c = context ?? (await run.context());
            const p: Page = await c.newPage();
            if (verbose) p.on('console', (m) => log(`[${road.name}] ${m.type()}: ${m.text()}`));
            // This is the page opened last, not the one used last; it is the one captured when the
            // road ends.
            run.lastPage = p;
            return p;
          },
        };
        const started = Date.now();
        try {
          // After a timeout the road's code is still running; closing its contexts below makes its
          // pending page calls fail.
          await withTimeout(road.run(ctx, run), ROAD_TIMEOUT_MS, road.name);
          passed += 1;
          process.stdout.write(`ok   ${road.name} (${((Date.now() - started) / 1000).toFixed(1)} s)\n`);
        } catch (error) {
          failed += 1;
          const message = error instanceof Error ? error.message : String(error);
          process.stdout.write(`FAIL ${road.name}: ${message.split('\n').slice(0, 40).join('\n     ')}\n`);
        } finally {
          // The screenshot has to come before the contexts are closed, since that closes their
          // pages.
          if (run.lastPage && !run.lastPage.isClosed()) {
            // Let open and close animations finish.
            await run.lastPage.waitForTimeout(800).catch(() => undefined);
            await run.lastPage.screenshot({ path: artifactPath(ctx, road.name) }).catch(() => undefined);
          }
          for (const c of contexts) await c.close().catch(() => undefined);
        }
      }
    } finally {
      await browser.close().catch(() => undefined);
    }
  } catch (error) {
    // Reached when the build, the static server or the browser launch fails. Counting it as a
    // failure makes the exit code 1.
    failed += 1;
    process.stdout.write(`FAIL setup: ${error instanceof Error ? error.message : String(error)}\n`);
  } finally {
    // The server is still null if the build failed, hence the optional call.
    await server?.close().catch(() => undefined);
    await backend.stop();
    // Only a folder created by this run is removed; a reused build stays in place.
    if (!process.env.E2E_REUSE_BUILD && !process.env.E2E_KEEP_BUILD) rmSync(outDir, { recursive: true, force: true });
  }
  process.stdout.write(`${passed} passed, ${failed} failed\n`);
  // Zero passed also exits with 1, so a filter that matches no road does not look like success.
  process.exit(failed === 0 && passed > 0 ? 0 : 1);
}

main().catch((error) => {
  process.stdout.write(`FAIL runner: ${error instanceof Error ? error.stack : String(error)}\n0 passed, 1 failed\n`);
  process.exit(1);
});
