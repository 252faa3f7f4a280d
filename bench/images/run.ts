// Photo and video optimisation benchmark, built for the web and run in headless Chromium.
// Photos: re-encodes generated 12-megapixel photos with the app's photo optimisation and prints
// the time per photo and the peak memory of the browser's processes.
// Video (--video): makes a 60-second 1080p clip with sound, compresses it with the app's video
// optimisation several times and prints the time (min, median, max, and as a ratio to decoding
// the same clip), the peak memory and the output size against the 50 MiB limit.
//
//   npx tsx bench/images/run.ts [--photos 6] [--profile service|chat|vehicle|avatar]
//   npx tsx bench/images/run.ts --video [--runs 3] [--seconds 60]
//
// Chromium: CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { build, type Plugin } from 'esbuild';
import { chromium } from 'playwright-core';

import { findChromium } from '../../e2e/lib/browser';

const root = path.resolve(__dirname, '..', '..');
const PROFILES = ['service', 'chat', 'vehicle', 'avatar'];
/**
 * 4000 × 3000 is the 12 megapixels of the generated photos.
 */
const WIDTH = 4000;
const HEIGHT = 3000;

/**
 * The fallback also applies when the flag stands last or is followed by an empty argument.
 */
function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at !== -1 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

// "@/x" resolves to the repository, preferring the browser build of a module.
const webAliases: Plugin = {
  name: 'web-aliases',
  setup(builder) {
    // "@/uploads/optimize" becomes uploads/optimize under the root and is tried with the .web
    // endings first. If no candidate exists, the build fails with the import's name.
    builder.onResolve({ filter: /^@\// }, (args) => {
      const base = path.join(root, args.path.slice(2));
      for (const candidate of [`${base}.web.ts`, `${base}.web.tsx`, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')]) {
        if (existsSync(candidate)) return { path: candidate };
      }
      return { errors: [{ text: `Cannot resolve ${args.path}` }] };
    });
    // Relative imports need the same preference. Returning undefined hands the path back to
    // esbuild's own resolution, so only modules with a .web file are redirected.
    builder.onResolve({ filter: /^\.\.?\// }, (args) => {
      const base = path.resolve(args.resolveDir, args.path);
      for (const candidate of [`${base}.web.ts`, `${base}.web.tsx`]) {
        if (existsSync(candidate)) return { path: candidate };
      }
      return undefined;
    });
  },
};

/**
 * The bundle stays in memory as one self-running script, which can be injected into a page as
 * text. `logLevel` only quiets the output; a failed build still rejects.
 */
async function bundle(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [path.join(__dirname, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    plugins: [webAliases],
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

// Proportional memory (shared pages split between their users) of the browser started with
// the given profile folder and of all its descendants.
function browserMemory(profileDir: string): number {
  const parents = new Map<number, number>();
  const roots: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The process name stands in brackets and may itself hold spaces or brackets, so the split
      // starts after the last one: "812 (chrome) S 790 …" leaves "S 790 …", whose second field is
      // the parent, 790.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(profileDir)) roots.push(Number(entry));
    } catch {
      // the process ended meanwhile
    }
  }
  const tree = new Set(roots);
  let grown = true;
  // Repeats until a pass adds nothing, because a grandchild may be listed before the child that
  // links it to the tree.
  while (grown) {
    grown = false;
    for (const [pid, parent] of parents) {
      if (!tree.has(pid) && tree.has(parent)) {
        tree.add(pid);
        grown = true;
      }
    }
  }
  let total = 0;
  for (const pid of tree) {
    try {
      // The kernel gives the figure in kB, so 2048 becomes 2,097,152 bytes. A process that cannot
      // be read adds nothing.
      const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (match) total += Number(match[1]) * 1024;
    } catch {
      // the process ended meanwhile
    }
  }
  return total;
}

const mib = (bytes: number) => (bytes / 1_048_576).toFixed(1);

/**
 * 50 × 1,048,576 bytes.
 */
const LIMIT_BYTES = 52_428_800;

/**
 * One object shared by the timer and the page's phase reports, which write to it, and the
 * benchmark body, which reads the peaks at the end. Sizes are in bytes.
 */
type Sampler = { phase: string; peakOptimizing: number; peakOverall: number; idle: number };

/**
 * With an even number of values the median is the upper of the two in the middle: 1, 2, 3, 4 gives
 * 3. The list must not be empty; the callers make at least one run.
 */
function stats(values: number[]): { min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
}

// A blank page on a local origin: the browser's encoders are offered only to secure contexts.
async function blankOrigin(): Promise<{ url: string; close: () => void }> {
  const server = createServer((_, response) => {
    response.setHeader('content-type', 'text/html');
    response.end('<!doctype html><title>bench</title>');
  });
  // The port is assigned while the server starts to listen, so the address is read only
  // afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() };
}

/**
 * Runs `body` in a page that has the bundled `entry` loaded, while sampling the browser's memory.
 * Peaks are complete only when the page's work has ended, so `body` prints them last.
 */
async function withBrowser(entry: string, body: (page: import('playwright-core').Page, memory: Sampler) => Promise<void>) {
  const script = await bundle(entry);
  const origin = await blankOrigin();
  const profileDir = mkdtempSync(path.join(tmpdir(), 'torvanek-bench-'));
  // The fresh profile folder has a unique path, which the browser gets on its command line; that
  // is how `browserMemory` tells this browser from others on the machine.
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const memory: Sampler = { phase: 'idle', peakOptimizing: 0, peakOverall: 0, idle: 0 };
  // Samples each 25 ms, so a shorter spike can go unseen. `rss` holds the proportional sum that
  // `browserMemory` returns.
  const sampler = setInterval(() => {
    const rss = browserMemory(profileDir);
    memory.peakOverall = Math.max(memory.peakOverall, rss);
    if (memory.phase === 'optimize') memory.peakOptimizing = Math.max(memory.peakOptimizing, rss);
  }, 25);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('console', (message) => {
      if (message.type() === 'warning' || message.type() === 'error') console.log(`[page ${message.type()}] ${message.text()}`);
    });
    // The page awaits this call, so a sample is taken right at each change of phase. The one at
    // "idle" still counts as optimising: it catches the memory held at the end, even for a photo
    // that finished between two ticks.
    await page.exposeFunction('benchPhase', (name: string) => {
      memory.phase = name;
      const rss = browserMemory(profileDir);
      memory.peakOverall = Math.max(memory.peakOverall, rss);
      if (name === 'idle') memory.peakOptimizing = Math.max(memory.peakOptimizing, rss);
    });
    // The navigation comes before the script, because loading a new document would discard what
    // the script had put on the window.
    await page.goto(origin.url);
    await page.addScriptTag({ content: script });
    // Baseline with the script loaded but no photo or clip made yet.
    memory.idle = browserMemory(profileDir);
    console.log(`Browser: ${(await context.browser()?.version()) ?? 'Chromium'}`);
    await body(page, memory);
  } finally {
    // The timer stops first, and the browser closes before its profile folder is deleted, since it
    // may write there until it ends.
    clearInterval(sampler);
    await context.close();
    origin.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

async function photos(): Promise<void> {
  // Text that is no number and 0 both fall back to 6, while a negative number is raised to 1.
  const count = Math.max(1, Number.parseInt(option('photos', '6'), 10) || 6);
  const profile = option('profile', 'service');
  // Checked before the bundle is built and the browser started, so a mistyped profile fails at
  // once.
  if (!PROFILES.includes(profile)) throw new Error(`Unknown profile ${profile}; use one of ${PROFILES.join(', ')}`);
  await withBrowser('page.ts', async (page, memory) => {
    console.log(`Optimising ${count} generated ${WIDTH}x${HEIGHT} photos with profile "${profile}"`);
    // The function is sent to the page as source and cannot see variables of this process, so the
    // values go along as an argument.
    const results = await page.evaluate(
      ([n, p, w, h]) =>
        (window as unknown as { runBench: (n: number, p: string, w: number, h: number) => Promise<
          { index: number; sourceBytes: number; outputBytes: number; width: number; height: number; ms: number }[]
        > }).runBench(n, p, w, h),
      [count, profile, WIDTH, HEIGHT] as const,
    );
    // `performance.memory` is not a standard property; without it the heap line is left out.
    const heap = await page.evaluate(() => {
      const info = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
      return info ? info.usedJSHeapSize : null;
    });
    for (const r of results) {
      console.log(
        `photo ${r.index}: ${r.ms.toFixed(0)} ms, ${mib(r.sourceBytes)} MiB -> ${mib(r.outputBytes)} MiB, ${r.width}x${r.height}`,
      );
    }
    const times = stats(results.map((r) => r.ms));
    console.log(`time per photo: min ${times.min.toFixed(0)} ms, median ${times.median.toFixed(0)} ms, max ${times.max.toFixed(0)} ms`);
    console.log(
      `peak memory of the browser while optimising: ${mib(memory.peakOptimizing)} MiB (idle page ${mib(memory.idle)} MiB, whole run ${mib(memory.peakOverall)} MiB)`,
    );
    if (heap !== null) console.log(`JS heap in use at the end: ${mib(heap)} MiB`);
  });
}

type VideoRun = {
  ms: number;
  decodeMs: number;
  sourceBytes: number;
  outputBytes: number;
  compressed: boolean;
  width: number;
  height: number;
  audio: boolean;
  seconds: number;
};

async function video(): Promise<void> {
  const runs = Math.max(1, Number.parseInt(option('runs', '3'), 10) || 3);
  const seconds = Math.max(1, Number.parseInt(option('seconds', '60'), 10) || 60);
  await withBrowser('videoPage.ts', async (page, memory) => {
    console.log(`Making a ${seconds} s 1920x1080 clip at 30 fps with sound (H.264 at 10 Mbit/s, Opus)`);
    const clip = await page.evaluate(
      ([s]) =>
        (window as unknown as { makeClip: (s: number, w: number, h: number, b: number) => Promise<{ bytes: number; ms: number }> }).makeClip(
          s,
          1920,
          1080,
          10_000_000,
        ),
      [seconds] as const,
    );
    console.log(`clip: ${mib(clip.bytes)} MiB, made in ${(clip.ms / 1000).toFixed(1)} s`);
    const results: VideoRun[] = [];
    // The runs share the page in which `makeClip` ran before them, so the clip is made once and
    // its time stays out of the results.
    for (let i = 0; i < runs; i += 1) {
      const r = await page.evaluate(() => (window as unknown as { compressOnce: () => Promise<VideoRun> }).compressOnce());
      results.push(r);
      console.log(
        `run ${i + 1}: ${(r.ms / 1000).toFixed(1)} s (decoding alone ${(r.decodeMs / 1000).toFixed(1)} s), ` +
          `${mib(r.sourceBytes)} MiB -> ${mib(r.outputBytes)} MiB, ${r.compressed ? 'compressed' : 'NOT compressed (picked file kept)'}, ` +
          `${r.width}x${r.height}, ${r.seconds.toFixed(1)} s, ${r.audio ? 'with sound' : 'WITHOUT sound'}`,
      );
    }
    const times = stats(results.map((r) => r.ms / 1000));
    // Each run is divided by its own decoding time, which makes machines comparable: 30 s against
    // 12 s gives 2.50x.
    const ratios = stats(results.map((r) => r.ms / r.decodeMs));
    const sizes = stats(results.map((r) => r.outputBytes));
    console.log(`compression time: min ${times.min.toFixed(1)} s, median ${times.median.toFixed(1)} s, max ${times.max.toFixed(1)} s`);
    console.log(`against decoding the same clip: min ${ratios.min.toFixed(2)}x, median ${ratios.median.toFixed(2)}x, max ${ratios.max.toFixed(2)}x`);
    // The limit is judged by the largest output, so a single run above it prints OVER.
    console.log(
      `output size: min ${mib(sizes.min)} MiB, median ${mib(sizes.median)} MiB, max ${mib(sizes.max)} MiB ` +
        `(limit ${mib(LIMIT_BYTES)} MiB: ${sizes.max <= LIMIT_BYTES ? 'within' : 'OVER'})`,
    );
    console.log(
      `peak memory of the browser while compressing: ${mib(memory.peakOptimizing)} MiB (idle page ${mib(memory.idle)} MiB, whole run ${mib(memory.peakOverall)} MiB)`,
    );
  });
}

/**
 * The two modes exclude each other: with --video, --photos and --profile have no effect.
 */
function main(): Promise<void> {
  return process.argv.includes('--video') ? video() : photos();
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
