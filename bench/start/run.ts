// Start-up benchmark against a blank Expo app with the router: the JavaScript bytes of each web
// export and the time until each one first shows text in headless Chromium (390 × 844, a fresh
// browser context per load, so nothing comes from a cache). Loads run in interleaved pairs,
// alternating which app goes first; the ratios are per pair.
//
//   npx tsx bench/start/run.ts [--pairs 10] [--app <web export>] [--blank <web export>]
//
// Without --app the app is exported first (offline, production). Without --blank the export in
// ../shared/baselines/blank-expo/web (beside the repository) is used, or BLANK_EXPO_DIR.
// Chromium: CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { launchBrowser } from '../../e2e/lib/browser';
import { serveStatic } from '../../e2e/lib/server';

const root = path.resolve(__dirname, '..', '..');
const VIEWPORT = { width: 390, height: 844 };
const LOAD_TIMEOUT_MS = 60_000;

function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at !== -1 ? process.argv[at + 1] : undefined;
}

function blankExport(): string {
  const given = option('blank') ?? process.env.BLANK_EXPO_DIR;
  const dir = given ? path.resolve(given) : path.resolve(root, '..', 'shared', 'baselines', 'blank-expo', 'web');
  if (!existsSync(path.join(dir, 'index.html'))) throw new Error(`no blank app export at ${dir} (see its README)`);
  return dir;
}

function exportApp(outDir: string): void {
  process.stdout.write('exporting the app for the web…\n');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd: root,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`export failed:\n${(result.stdout + result.stderr).slice(-3000)}`);
}

/** JS bytes of an export: what index.html loads at start, and every script file. */
function scriptBytes(dir: string): { start: number; all: number } {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const started = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
  const jsDir = path.join(dir, '_expo', 'static', 'js', 'web');
  const files = readdirSync(jsDir).filter((f) => f.endsWith('.js'));
  const size = (f: string) => statSync(path.join(jsDir, f)).size;
  return {
    start: files.filter((f) => started.some((src) => src.endsWith(`/${f}`))).reduce((sum, f) => sum + size(f), 0),
    all: files.reduce((sum, f) => sum + size(f), 0),
  };
}

// Runs in the page before its scripts: the time of the first animation frame with visible text.
const FIRST_TEXT = `(() => {
  const check = () => {
    const body = document.body;
    if (body && body.innerText.trim().length > 0) {
      window.__firstText = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

async function firstText(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  try {
    await context.addInitScript(FIRST_TEXT);
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit', timeout: LOAD_TIMEOUT_MS });
    const handle = await page.waitForFunction(() => (window as { __firstText?: number }).__firstText, undefined, {
      timeout: LOAD_TIMEOUT_MS,
      polling: 50,
    });
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

function stats(values: number[]): { min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { min: sorted[0], median, max: sorted[sorted.length - 1] };
}

async function main(): Promise<void> {
  const pairs = Math.max(1, Number(option('pairs') ?? 10));
  const blankDir = blankExport();
  let appDir = option('app') ? path.resolve(option('app')!) : '';
  const temp = appDir ? null : mkdtempSync(path.join(tmpdir(), 'torvanek-bench-start-'));
  if (temp) {
    appDir = path.join(temp, 'web');
    exportApp(appDir);
  }
  const [app, blank] = await Promise.all([serveStatic(appDir), serveStatic(blankDir)]);
  const browser = await launchBrowser();
  try {
    // One load of each first, so that the disk cache of the machine is warm for both.
    await firstText(browser, app.url);
    await firstText(browser, blank.url);
    const appTimes: number[] = [];
    const blankTimes: number[] = [];
    const ratios: number[] = [];
    for (let pair = 0; pair < pairs; pair += 1) {
      let a: number;
      let b: number;
      if (pair % 2 === 0) {
        a = await firstText(browser, app.url);
        b = await firstText(browser, blank.url);
      } else {
        b = await firstText(browser, blank.url);
        a = await firstText(browser, app.url);
      }
      appTimes.push(a);
      blankTimes.push(b);
      ratios.push(a / b);
    }
    const bytes = { app: scriptBytes(appDir), blank: scriptBytes(blankDir) };
    const row = (label: string, s: { min: number; median: number; max: number }, unit: string, digits: number) =>
      `${label.padEnd(28)} ${s.min.toFixed(digits).padStart(9)} ${s.median.toFixed(digits).padStart(9)} ${s.max
        .toFixed(digits)
        .padStart(9)}  ${unit}`;
    process.stdout.write(`\n${''.padEnd(28)} ${'min'.padStart(9)} ${'median'.padStart(9)} ${'max'.padStart(9)}\n`);
    process.stdout.write(row('first text, app', stats(appTimes), 'ms', 0) + '\n');
    process.stdout.write(row('first text, blank app', stats(blankTimes), 'ms', 0) + '\n');
    process.stdout.write(row(`first text ratio (${pairs} pairs)`, stats(ratios), '× blank', 2) + '\n\n');
    const kb = (n: number) => `${n.toLocaleString('en-US')} B`;
    process.stdout.write(`JS at start:  app ${kb(bytes.app.start)}, blank ${kb(bytes.blank.start)}, ratio ${(bytes.app.start / bytes.blank.start).toFixed(2)} ×\n`);
    process.stdout.write(`JS in total:  app ${kb(bytes.app.all)}, blank ${kb(bytes.blank.all)}, ratio ${(bytes.app.all / bytes.blank.all).toFixed(2)} ×\n`);
  } finally {
    await browser.close().catch(() => undefined);
    await Promise.all([app.close(), blank.close()]);
    if (temp) rmSync(temp, { recursive: true, force: true });
  }
}

main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
