// Runs the edge functions of supabase/functions/<name>/index.ts: fetch handlers registered with
// Deno.serve(...) or exported as default, in this process with a small Deno shim.
import fs from 'node:fs';
import path from 'node:path';
import Module, { register } from 'node:module';
import { pathToFileURL } from 'node:url';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { WebSocket as NodeWebSocket } from 'ws';
import type { Settings } from './config';
import { CORS_HEADERS, HttpError, MAX_JSON_BODY, clientIp, readBody, writeAnswer } from './http';
import { requireApiKey, apiKeyKind } from './identity';
import { verifyJwt } from './jwt';
import { LOCAL_RELAY_PATH } from './jobs';

type Handler = (req: Request) => Response | Promise<Response>;

// "npm:pkg@1/sub", "jsr:@scope/pkg@1" and esm.sh links resolve to the packages installed here;
// the standard library's http server module to a small stand-in.
const STD_SERVE = pathToFileURL(path.join(__dirname, 'shims', 'std-http-server.ts')).href;
const PACKAGE_RE = '(@?[^@/?]+(?:/[^@/?]+)?)(?:@[^/?]*)?(/[^?]*)?';
const RESOLVE_HOOK = `
const pkg = new RegExp(${JSON.stringify(`^(?:npm:|jsr:|https://esm\\.sh/)${PACKAGE_RE}`)});
const std = /^https:\\/\\/deno\\.land\\/std(@[^/]+)?\\/http\\/server\\.ts$/;
export async function resolve(specifier, context, next) {
  if (std.test(specifier)) return next(${JSON.stringify(STD_SERVE)}, context);
  const m = pkg.exec(specifier);
  if (m) return next(m[1] + (m[2] || ''), context);
  return next(specifier, context);
}`;
let hookRegistered = false;

export function mapSpecifier(specifier: string): string {
  if (/^https:\/\/deno\.land\/std(@[^/]+)?\/http\/server\.ts$/.test(specifier)) return path.join(__dirname, 'shims', 'std-http-server.ts');
  const m = new RegExp(`^(?:npm:|jsr:|https://esm\\.sh/)${PACKAGE_RE}`).exec(specifier);
  return m ? m[1] + (m[2] ?? '') : specifier;
}

interface Loaded {
  handler: Handler;
  version: number;
}

export class FunctionsRunner {
  private loaded = new Map<string, Loaded>();
  private captured: Handler | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private settings: Settings,
    private log: (m: string) => void,
    private baseUrl: () => string,
    // This server on loopback, where its local relay answers.
    private loopbackUrl: () => string = baseUrl,
  ) {}

  private installShim() {
    const g = globalThis as Record<string, unknown>;
    const env = () => ({
      SUPABASE_URL: this.baseUrl(),
      SUPABASE_ANON_KEY: this.settings.publishableKey,
      SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: this.settings.publishableKey }),
      SUPABASE_SERVICE_ROLE_KEY: this.settings.serviceKey,
      SUPABASE_SECRET_KEYS: JSON.stringify({ default: this.settings.serviceKey }),
      // Pushes go to this server's local relay unless a relay is named.
      ...(!process.env.PUSH_RELAY_URL && !this.settings.production ? { PUSH_RELAY_URL: `${this.loopbackUrl()}${LOCAL_RELAY_PATH}` } : {}),
    });
    const extra = (name: string) => (name.startsWith('SUPABASE_') || name.startsWith('LOCAL_BACKEND_') ? undefined : process.env[name]);
    g.Deno = {
      env: {
        get: (name: string) => (env() as Record<string, string>)[name] ?? extra(name),
        has: (name: string) => name in env() || extra(name) !== undefined,
        toObject: () => ({ ...env() }),
      },
      serve: (a: unknown, b?: unknown) => {
        const handler = (typeof a === 'function' ? a : typeof b === 'function' ? b : (a as { handler?: unknown })?.handler) as Handler | undefined;
        if (typeof handler === 'function') this.captured = handler;
        return { finished: Promise.resolve(), shutdown: async () => undefined, ref() {}, unref() {} };
      },
    };
    // The hosted runtime has a native WebSocket; Node 20 does not.
    g.WebSocket = g.WebSocket ?? NodeWebSocket;
    g.EdgeRuntime = g.EdgeRuntime ?? { waitUntil: (p: Promise<unknown>) => void Promise.resolve(p).catch(() => undefined) };
    if (!hookRegistered) {
      register(`data:text/javascript,${encodeURIComponent(RESOLVE_HOOK)}`, pathToFileURL(__filename));
      // Function files compiled to CommonJS resolve through require.
      const M = Module as unknown as { _resolveFilename: (request: string, ...rest: unknown[]) => string };
      const original = M._resolveFilename;
      M._resolveFilename = function (request: string, ...rest: unknown[]) {
        return original.call(this, mapSpecifier(request), ...rest);
      };
      hookRegistered = true;
    }
  }

  private async load(name: string): Promise<Handler | null> {
    const dir = path.join(this.settings.functionsDir, name);
    const file = ['index.ts', 'index.js', 'index.mjs'].map((f) => path.join(dir, f)).find((f) => fs.existsSync(f));
    if (!file) return null;
    const version = fs.statSync(file).mtimeMs;
    const cached = this.loaded.get(name);
    if (cached && cached.version === version) return cached.handler;
    // Loads run one at a time so that Deno.serve is credited to the right function.
    const run = this.queue.then(async () => {
      this.installShim();
      this.captured = null;
      try {
        const mod = (await import(`${pathToFileURL(file).href}?v=${version}`)) as { default?: unknown };
        const def = mod.default as { fetch?: Handler } | Handler | undefined;
        const handler = this.captured ?? (typeof def === 'function' ? def : typeof def?.fetch === 'function' ? def.fetch.bind(def) : null);
        if (!handler) throw new Error(`function ${name} registers no fetch handler`);
        this.loaded.set(name, { handler, version });
        return handler;
      } finally {
        this.captured = null;
      }
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** The gateway's JWT check, unless supabase/config.toml turns it off for the function. */
  private verifiesJwt(name: string): boolean {
    const file = path.join(this.settings.functionsDir, '..', 'config.toml');
    let text = '';
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      return true;
    }
    let section = '';
    for (const raw of text.split(/\r?\n/)) {
      const line = raw.replace(/#.*$/, '').trim();
      const header = /^\[(.+)\]$/.exec(line);
      if (header) section = header[1].trim().replace(/"/g, '');
      else if (section === `functions.${name}` && /^verify_jwt\s*=\s*false$/.test(line)) return false;
    }
    return true;
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL, sub: string): Promise<void> {
    const [name, ...rest] = sub.split('/');
    if (!/^[A-Za-z0-9_-]+$/.test(name)) throw new HttpError(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    requireApiKey(this.settings, req, url);
    const auth = req.headers.authorization;
    const token = auth?.replace(/^Bearer\s+/i, '').trim();
    if (token && !apiKeyKind(this.settings, token) && this.verifiesJwt(name)) {
      try {
        verifyJwt(token, this.settings.jwtSecret);
      } catch {
        throw new HttpError(401, { code: 401, message: 'Invalid JWT' });
      }
    }
    let handler: Handler | null;
    try {
      handler = await this.load(name);
    } catch (e) {
      this.log(`loading function ${name} failed: ${(e as Error).message}`);
      throw new HttpError(500, { code: 'BOOT_ERROR', message: 'Function failed to start (please check logs)' });
    }
    if (!handler) throw new HttpError(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    const method = req.method ?? 'GET';
    const body = method === 'GET' || method === 'HEAD' ? undefined : await readBody(req, MAX_JSON_BODY * 5);
    const headers = new Headers();
    for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) headers.set(k, Array.isArray(v) ? v.join(', ') : v);
    // As behind the hosted gateway: the caller's address, not one the caller claims.
    headers.set('x-forwarded-for', clientIp(req).replace(/^::ffff:/, ''));
    const request = new Request(`${this.baseUrl()}/functions/v1/${[name, ...rest].join('/')}${url.search}`, {
      method,
      headers,
      body: body && body.length ? new Uint8Array(body) : undefined,
    });
    let response: Response;
    try {
      response = await handler(request);
    } catch (e) {
      this.log(`function ${name} failed: ${(e as Error).stack ?? e}`);
      throw new HttpError(500, { code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' });
    }
    if (!(response instanceof Response)) {
      throw new HttpError(500, { code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' });
    }
    const out: Record<string, string> = {};
    response.headers.forEach((v, k) => (out[k] = v));
    if (!Object.keys(out).some((k) => k.toLowerCase() === 'access-control-allow-origin')) Object.assign(out, CORS_HEADERS);
    const data = Buffer.from(await response.arrayBuffer());
    writeAnswer(res, response.status, out, data, method === 'HEAD');
  }
}
