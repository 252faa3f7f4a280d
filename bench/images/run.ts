// Image optimisation benchmark: re-encodes generated 12-megapixel photos with the app's photo
// optimisation, built for the web and run in headless Chromium, and prints the time per photo
// and the peak memory of the browser's processes.
//
//   npx tsx bench/images/run.ts [--photos 6] [--profile service|chat|vehicle|avatar]
//
// Chromium: CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { build, type Plugin } from 'esbuild';
import { chromium } from 'playwright-core';

import { findChromium } from '../../e2e/lib/browser';

const root = path.resolve(__dirname, '..', '..');
const PROFILES = ['service', 'chat', 'vehicle', 'avatar'];
const WIDTH = 4000;
const HEIGHT = 3000;

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at !== -1 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

// "@/x" resolves to the repository, preferring the browser build of a module.
const webAliases: Plugin = {
  name: 'web-aliases',
  setup(builder) {
    builder.onResolve({ filter: /^@\// }, (args) => {
      const base = path.join(root, args.path.slice(2));
      for (const candidate of [`${base}.web.ts`, `${base}.web.tsx`, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')]) {
        if (existsSync(candidate)) return { path: candidate };
      }
      return { errors: [{ text: `Cannot resolve ${args.path}` }] };
    });
    builder.onResolve({ filter: /^\.\.?\// }, (args) => {
      const base = path.resolve(args.resolveDir, args.path);
      for (const candidate of [`${base}.web.ts`, `${base}.web.tsx`]) {
        if (existsSync(candidate)) return { path: candidate };
      }
      return undefined;
    });
  },
};

async function bundle(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(__dirname, 'page.ts')],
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
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(profileDir)) roots.push(Number(entry));
    } catch {
      // the process ended meanwhile
    }
  }
  const tree = new Set(roots);
  let grown = true;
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
      const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (match) total += Number(match[1]) * 1024;
    } catch {
      // the process ended meanwhile
    }
  }
  return total;
}

const mib = (bytes: number) => (bytes / 1_048_576).toFixed(1);

async function main(): Promise<void> {
  const count = Math.max(1, Number.parseInt(option('photos', '6'), 10) || 6);
  const profile = option('profile', 'service');
  if (!PROFILES.includes(profile)) throw new Error(`Unknown profile ${profile}; use one of ${PROFILES.join(', ')}`);

  const script = await bundle();
  const profileDir = mkdtempSync(path.join(tmpdir(), 'torvanek-bench-'));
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
  let phase = 'idle';
  let peakOptimizing = 0;
  let peakOverall = 0;
  const sampler = setInterval(() => {
    const rss = browserMemory(profileDir);
    peakOverall = Math.max(peakOverall, rss);
    if (phase === 'optimize') peakOptimizing = Math.max(peakOptimizing, rss);
  }, 25);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.exposeFunction('benchPhase', (name: string) => {
      phase = name;
      const rss = browserMemory(profileDir);
      peakOverall = Math.max(peakOverall, rss);
      if (name === 'idle') peakOptimizing = Math.max(peakOptimizing, rss);
    });
    await page.goto('about:blank');
    await page.addScriptTag({ content: script });
    const idleRss = browserMemory(profileDir);
    console.log(`Optimising ${count} generated ${WIDTH}x${HEIGHT} photos with profile "${profile}" in ${await context.browser()?.version() ?? 'Chromium'}`);
    const results = await page.evaluate(
      ([n, p, w, h]) =>
        (window as unknown as { runBench: (n: number, p: string, w: number, h: number) => Promise<
          { index: number; sourceBytes: number; outputBytes: number; width: number; height: number; ms: number }[]
        > }).runBench(n, p, w, h),
      [count, profile, WIDTH, HEIGHT] as const,
    );
    const heap = await page.evaluate(() => {
      const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
      return memory ? memory.usedJSHeapSize : null;
    });
    for (const r of results) {
      console.log(
        `photo ${r.index}: ${r.ms.toFixed(0)} ms, ${mib(r.sourceBytes)} MiB -> ${mib(r.outputBytes)} MiB, ${r.width}x${r.height}`,
      );
    }
    const times = results.map((r) => r.ms).sort((a, b) => a - b);
    const mean = times.reduce((sum, t) => sum + t, 0) / times.length;
    const median = times[Math.floor(times.length / 2)];
    console.log(`time per photo: mean ${mean.toFixed(0)} ms, median ${median.toFixed(0)} ms, max ${times[times.length - 1].toFixed(0)} ms`);
    console.log(
      `peak memory of the browser while optimising: ${mib(peakOptimizing)} MiB (idle page ${mib(idleRss)} MiB, whole run ${mib(peakOverall)} MiB)`,
    );
    if (heap !== null) console.log(`JS heap in use at the end: ${mib(heap)} MiB`);
  } finally {
    clearInterval(sampler);
    await context.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
