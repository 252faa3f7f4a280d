// One edge function in a worker thread of its own, with a small Deno shim: requests come in and
// answers go out as messages, the bodies as transferred buffers.
import Module, { register } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { format } from 'node:util';
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket as NodeWebSocket } from 'ws';

type Handler = (req: Request) => Response | Promise<Response>;

/** Deno.env: the service's own names and, for any other name, the server's process environment. */
export interface FunctionEnv {
  service: Record<string, string>;
  extra: Record<string, string>;
}

/** What the worker is started with. */
export interface FunctionBoot {
  name: string;
  file: string;
  version: number;
  env: FunctionEnv;
}

/** A request to the function, with Deno.env as it is at the time of the call. */
export interface FunctionCall {
  id: number;
  url: string;
  method: string;
  headers: [string, string][];
  body: ArrayBuffer | null;
  env: FunctionEnv;
}

export type ConsoleLevel = 'log' | 'info' | 'warn' | 'error' | 'debug';

export type WorkerMessage =
  | { type: 'ready' }
  | { type: 'boot_error'; message: string }
  | { type: 'response'; id: number; status: number; headers: [string, string][]; body: ArrayBuffer }
  | { type: 'failed'; id: number; message: string }
  | { type: 'console'; level: ConsoleLevel; text: string };

const SHIM_DIR = path.join(__dirname, 'shims');
// "npm:pkg@1/sub", "jsr:@scope/pkg@1" and esm.sh links resolve to the packages installed here;
// the standard library's http server module to a small stand-in.
const PACKAGE_RE = '(@?[^@/?]+(?:/[^@/?]+)?)(?:@[^/?]*)?(/[^?]*)?';
const STD_SERVE_RE = /^https:\/\/deno\.land\/std(@[^/]+)?\/http\/server\.ts$/;
const RESOLVE_HOOK = `
const pkg = new RegExp(${JSON.stringify(`^(?:npm:|jsr:|https://esm\\.sh/)${PACKAGE_RE}`)});
const std = new RegExp(${JSON.stringify(STD_SERVE_RE.source)});
export async function resolve(specifier, context, next) {
  if (std.test(specifier)) return next(${JSON.stringify(pathToFileURL(path.join(SHIM_DIR, 'std-http-server.ts')).href)}, context);
  const m = pkg.exec(specifier);
  if (m) return next(m[1] + (m[2] || ''), context);
  return next(specifier, context);
}`;

export function mapSpecifier(specifier: string): string {
  if (STD_SERVE_RE.test(specifier)) return path.join(SHIM_DIR, 'std-http-server.ts');
  const m = new RegExp(`^(?:npm:|jsr:|https://esm\\.sh/)${PACKAGE_RE}`).exec(specifier);
  return m ? m[1] + (m[2] ?? '') : specifier;
}

function installResolution() {
  register(`data:text/javascript,${encodeURIComponent(RESOLVE_HOOK)}`, pathToFileURL(__filename));
  // Function files compiled to CommonJS resolve through require.
  const M = Module as unknown as { _resolveFilename: (request: string, ...rest: unknown[]) => string };
  const original = M._resolveFilename;
  M._resolveFilename = function (request: string, ...rest: unknown[]) {
    return original.call(this, mapSpecifier(request), ...rest);
  };
}

function main(port: NonNullable<typeof parentPort>, boot: FunctionBoot) {
  const post = (m: WorkerMessage, transfer: ArrayBuffer[] = []) => port.postMessage(m, transfer);
  // Console output goes to the service's own console, in order with the answers.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    console[level] = (...args: unknown[]) => post({ type: 'console', level, text: format(...args) });
  }

  let env = boot.env;
  let captured: Handler | null = null;
  const g = globalThis as Record<string, unknown>;
  g.Deno = {
    env: {
      get: (name: string) => env.service[name] ?? env.extra[name],
      has: (name: string) => name in env.service || name in env.extra,
      toObject: () => ({ ...env.service }),
    },
    serve: (a: unknown, b?: unknown) => {
      const handler = (typeof a === 'function' ? a : typeof b === 'function' ? b : (a as { handler?: unknown })?.handler) as Handler | undefined;
      if (typeof handler === 'function') captured ??= handler;
      return { finished: Promise.resolve(), shutdown: async () => undefined, ref() {}, unref() {} };
    },
  };
  // The hosted runtime has a native WebSocket; Node 20 does not.
  g.WebSocket = g.WebSocket ?? NodeWebSocket;
  g.EdgeRuntime = { waitUntil: (p: Promise<unknown>) => void Promise.resolve(p).catch(() => undefined) };
  installResolution();

  const serve = async (handler: Handler, call: FunctionCall) => {
    env = call.env;
    let response: unknown;
    try {
      const request = new Request(call.url, {
        method: call.method,
        headers: call.headers,
        body: call.body && call.body.byteLength ? new Uint8Array(call.body) : undefined,
      });
      response = await handler(request);
      if (!(response instanceof Response)) throw new Error(`the handler answered ${Object.prototype.toString.call(response)}, not a Response`);
      const headers: [string, string][] = [];
      response.headers.forEach((v, k) => headers.push([k, v]));
      const body = await response.arrayBuffer();
      post({ type: 'response', id: call.id, status: response.status, headers, body }, [body]);
    } catch (e) {
      post({ type: 'failed', id: call.id, message: String((e as Error)?.stack ?? e) });
    }
  };

  (async () => {
    let handler: Handler;
    try {
      const mod = (await import(pathToFileURL(boot.file).href)) as { default?: unknown };
      const def = mod.default as { fetch?: Handler } | Handler | undefined;
      const found = captured ?? (typeof def === 'function' ? def : typeof def?.fetch === 'function' ? def.fetch.bind(def) : null);
      if (!found) throw new Error(`function ${boot.name} registers no fetch handler`);
      handler = found;
    } catch (e) {
      post({ type: 'boot_error', message: (e as Error)?.message ?? String(e) });
      return;
    }
    port.on('message', (call: FunctionCall) => void serve(handler, call));
    post({ type: 'ready' });
  })();
}

if (parentPort && workerData) main(parentPort, workerData as FunctionBoot);
