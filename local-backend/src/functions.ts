// Runs the edge functions of supabase/functions/<name>/index.ts: fetch handlers registered with
// Deno.serve(...) or exported as default. As on the hosted service, each function runs apart from
// the gateway, in a worker thread of its own (functionRuntime.ts), started on its first call,
// replaced when its file changes or the worker dies.
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Settings } from './config';
import type { FunctionBoot, FunctionCall, FunctionEnv, WorkerMessage } from './functionRuntime';
import { CORS_HEADERS, HttpError, MAX_JSON_BODY, clientIp, readBody, writeAnswer } from './http';
import { requireApiKey, apiKeyKind } from './identity';
import { verifyJwt } from './jwt';
import { LOCAL_RELAY_PATH } from './jobs';

const WORKER_ENTRY = path.join(__dirname, 'functionWorker.mjs');

const NOT_FOUND = { code: 'NOT_FOUND', message: 'Requested function was not found' };
const BOOT_ERROR = { code: 'BOOT_ERROR', message: 'Function failed to start (please check logs)' };
const WORKER_ERROR = { code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' };

type Answer = { status: number; headers: [string, string][]; body: ArrayBuffer };

/** One function's worker: loads the file once, then serves any number of calls at a time. */
class FunctionWorker {
  readonly ready: Promise<void>;
  private worker: Worker;
  private pending = new Map<number, { resolve(a: Answer): void; reject(e: Error): void }>();
  private nextId = 0;
  private retired = false;
  private ending = false;
  exited = false;
  readonly version: number;

  /** `onCrash` hears of a worker that died after it had loaded, not of one that was stopped. */
  constructor(
    boot: FunctionBoot,
    onExit: (w: FunctionWorker) => void,
    onCrash: (reason: string) => void,
  ) {
    this.version = boot.version;
    this.worker = new Worker(WORKER_ENTRY, { workerData: boot });
    // A server left open does not keep the process alive for its functions.
    this.worker.unref();
    let booted = false;
    let crash = '';
    this.ready = new Promise<void>((resolve, reject) => {
      this.worker.on('message', (m: WorkerMessage) => {
        switch (m.type) {
          case 'ready':
            booted = true;
            return resolve();
          case 'boot_error':
            return reject(new Error(m.message));
          case 'console':
            return console[m.level](m.text);
          case 'response':
          case 'failed': {
            const call = this.pending.get(m.id);
            if (!call) return;
            this.pending.delete(m.id);
            if (m.type === 'response') call.resolve({ status: m.status, headers: m.headers, body: m.body });
            else call.reject(new Error(m.message));
            if (this.retired && this.pending.size === 0) void this.terminate();
          }
        }
      });
      this.worker.on('error', (e) => (crash = String(e.stack ?? e)));
      this.worker.on('exit', (code) => {
        this.exited = true;
        const reason = crash || (this.ending ? 'the worker was stopped' : `the worker exited with code ${code}`);
        if (!booted) reject(new Error(reason));
        for (const call of this.pending.values()) call.reject(new Error(reason));
        this.pending.clear();
        onExit(this);
        if (booted && !this.ending) onCrash(reason);
      });
    });
    this.ready.catch(() => undefined);
  }

  call(request: Omit<FunctionCall, 'id'>): Promise<Answer> {
    if (this.exited) return Promise.reject(new Error('the worker has exited'));
    const id = this.nextId++;
    return new Promise<Answer>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id } satisfies FunctionCall, request.body ? [request.body] : []);
    });
  }

  /** Ends the worker once its calls are answered. */
  retire(): void {
    this.retired = true;
    if (this.pending.size === 0) void this.terminate();
  }

  terminate(): Promise<number> {
    this.ending = true;
    return this.worker.terminate();
  }
}

export class FunctionsRunner {
  private current = new Map<string, FunctionWorker>();
  private all = new Set<FunctionWorker>();

  constructor(
    private settings: Settings,
    private log: (m: string) => void,
    private baseUrl: () => string,
    // This server on loopback, where its local relay answers.
    private loopbackUrl: () => string = baseUrl,
  ) {}

  /** Deno.env as the function sees it now: the service's names, then the process environment's. */
  private env(): FunctionEnv {
    const extra: Record<string, string> = {};
    for (const [k, v] of Object.entries(process.env)) {
      if (v !== undefined && !k.startsWith('SUPABASE_') && !k.startsWith('LOCAL_BACKEND_')) extra[k] = v;
    }
    const service: Record<string, string> = {
      SUPABASE_URL: this.baseUrl(),
      SUPABASE_ANON_KEY: this.settings.publishableKey,
      SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: this.settings.publishableKey }),
      SUPABASE_SERVICE_ROLE_KEY: this.settings.serviceKey,
      SUPABASE_SECRET_KEYS: JSON.stringify({ default: this.settings.serviceKey }),
      // Pushes go to this server's local relay unless a relay is named.
      ...(!process.env.PUSH_RELAY_URL && !this.settings.production ? { PUSH_RELAY_URL: `${this.loopbackUrl()}${LOCAL_RELAY_PATH}` } : {}),
    };
    return { service, extra };
  }

  /** The function's worker for its file as it is now; null when there is no such function. */
  private async load(name: string): Promise<FunctionWorker | null> {
    const dir = path.join(this.settings.functionsDir, name);
    const file = ['index.ts', 'index.js', 'index.mjs'].map((f) => path.join(dir, f)).find((f) => fs.existsSync(f));
    if (!file) return null;
    const version = fs.statSync(file).mtimeMs;
    let w = this.current.get(name);
    if (!w || w.exited || w.version !== version) {
      w?.retire();
      w = new FunctionWorker(
        { name, file, version, env: this.env() },
        (gone) => {
          this.all.delete(gone);
          if (this.current.get(name) === gone) this.current.delete(name);
        },
        (reason) => this.log(`function ${name} crashed: ${reason}`),
      );
      this.current.set(name, w);
      this.all.add(w);
    }
    try {
      await w.ready;
    } catch (e) {
      if (this.current.get(name) === w) this.current.delete(name);
      void w.terminate();
      throw e;
    }
    return w;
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
    if (!/^[A-Za-z0-9_-]+$/.test(name)) throw new HttpError(404, NOT_FOUND);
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
    let worker: FunctionWorker | null;
    try {
      worker = await this.load(name);
    } catch (e) {
      this.log(`loading function ${name} failed: ${(e as Error).message}`);
      throw new HttpError(500, BOOT_ERROR);
    }
    if (!worker) throw new HttpError(404, NOT_FOUND);
    const method = req.method ?? 'GET';
    const body = method === 'GET' || method === 'HEAD' ? undefined : await readBody(req, MAX_JSON_BODY * 5);
    const headers: [string, string][] = [];
    for (const [k, v] of Object.entries(req.headers)) {
      if (v !== undefined && k !== 'x-forwarded-for') headers.push([k, Array.isArray(v) ? v.join(', ') : v]);
    }
    // As behind the hosted gateway: the caller's address, not one the caller claims.
    headers.push(['x-forwarded-for', clientIp(req).replace(/^::ffff:/, '')]);
    let answer: Answer;
    try {
      answer = await worker.call({
        url: `${this.baseUrl()}/functions/v1/${[name, ...rest].join('/')}${url.search}`,
        method,
        headers,
        // A copy of its own, handed over to the worker.
        body: body && body.length ? new Uint8Array(body).buffer : null,
        env: this.env(),
      });
    } catch (e) {
      this.log(`function ${name} failed: ${(e as Error).message}`);
      throw new HttpError(500, WORKER_ERROR);
    }
    const out: Record<string, string> = {};
    for (const [k, v] of answer.headers) out[k] = v;
    if (!Object.keys(out).some((k) => k.toLowerCase() === 'access-control-allow-origin')) Object.assign(out, CORS_HEADERS);
    writeAnswer(res, answer.status, out, Buffer.from(answer.body), method === 'HEAD');
  }

  /** Stops every function's worker. */
  async close(): Promise<void> {
    const workers = [...this.all];
    this.all.clear();
    this.current.clear();
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
