import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { AuthService } from './auth';
import { applyMigrations, bootstrap, syncRealtimeTriggers } from './bootstrap';
import type { Settings } from './config';
import { openDb, type Db } from './db';
import { CORS_HEADERS, HttpError, send } from './http';
import { requestIdentity, type Identity } from './identity';
import { loadCatalog, type Catalog } from './rest/catalog';
import { handleRest } from './rest';
import { Realtime } from './realtime';
import { StorageService } from './storage';
import { FunctionsRunner } from './functions';
import { JobTimer, LocalPushRelay } from './jobs';

export interface Server {
  url: string;
  port: number;
  db: Db;
  auth: AuthService;
  close(): Promise<void>;
}

const RELOAD_CODES = new Set(['PGRST200', 'PGRST202', 'PGRST204', 'PGRST205', '42703']);

/** One server per data folder: the embedded database must not be opened twice. */
function lockDataDir(dir: string): () => void {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'server.pid');
  try {
    const pid = Number(fs.readFileSync(file, 'utf8'));
    if (pid && pid !== process.pid) {
      let alive = true;
      try {
        process.kill(pid, 0);
      } catch {
        alive = false;
      }
      if (alive) throw new Error(`the data folder ${dir} is in use by process ${pid}`);
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  fs.writeFileSync(file, String(process.pid));
  return () => fs.rmSync(file, { force: true });
}

const WRITE_PRIVILEGES: Record<string, string[]> = { POST: ['INSERT'], PATCH: ['UPDATE'], PUT: ['INSERT', 'UPDATE'], DELETE: ['DELETE'] };

/**
 * A write to a table or procedure that the caller's role has no right to at all, answered as the
 * data API answers it, before the request body is read. Rows the rules refuse are left to the query.
 */
async function writeRefused(db: Db, id: Identity, req: http.IncomingMessage, sub: string): Promise<HttpError | null> {
  const privileges = WRITE_PRIVILEGES[req.method ?? ''];
  if (!privileges || id.role === 'service_role') return null;
  const m = /^\/(rpc\/)?([^/]+)$/.exec(sub);
  if (!m) return null;
  let name: string;
  try {
    name = decodeURIComponent(m[2]);
  } catch {
    return null;
  }
  const profile = req.headers['content-profile'];
  const schema = (Array.isArray(profile) ? profile[0] : profile) || 'public';
  const [row] = m[1]
    ? await db.query<{ allowed: boolean | null }>(
        `select case when count(*) = 0 then null else bool_or(has_function_privilege($3, p.oid, 'EXECUTE')) end as allowed
           from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname = $1 and p.proname = $2`,
        [schema, name, id.role],
      )
    : await db.query<{ allowed: boolean | null }>(
        `select case when c.oid is null then null
                     else (select bool_and(case when priv = 'DELETE' then has_table_privilege($2, c.oid, priv)
                                                else has_any_column_privilege($2, c.oid, priv) end)
                             from unnest($3::text[]) priv) end as allowed
           from (select to_regclass(format('%I.%I', $1::text, $4::text)) as oid) c`,
        [schema, id.role, privileges, name],
      );
  if (row?.allowed !== false) return null;
  const what = m[1] ? 'function' : 'table';
  return new HttpError(id.role === 'anon' ? 401 : 403, { code: '42501', details: null, hint: null, message: `permission denied for ${what} ${name}` });
}

export async function startServer(settings: Settings, log: (m: string) => void = console.log): Promise<Server> {
  const unlock = settings.dataDir !== 'memory' && !settings.databaseUrl ? lockDataDir(settings.dataDir) : () => undefined;
  let db: Db;
  try {
    db = await openDb({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  } catch (e) {
    unlock();
    throw e;
  }
  await bootstrap(db);
  await applyMigrations(db, settings.migrationsDir, log);
  await syncRealtimeTriggers(db);
  let catalog: Catalog = await loadCatalog(db);
  let catalogAt = Date.now();
  const reloadCatalog = async () => {
    catalog = await loadCatalog(db);
    catalogAt = Date.now();
    await syncRealtimeTriggers(db);
  };

  let baseUrl = settings.publicUrl ?? `http://127.0.0.1:${settings.port}`;
  const auth = new AuthService(db, settings, log, () => baseUrl);
  const realtime = new Realtime(db, settings, log);
  const storage = new StorageService(db, settings, () => realtime.poke());
  let loopbackUrl = `http://127.0.0.1:${settings.port}`;
  const functions = new FunctionsRunner(settings, log, () => baseUrl, () => loopbackUrl);
  const pushRelay = new LocalPushRelay(settings);
  const jobs = new JobTimer(settings, log, () => loopbackUrl);
  const restCtx = { db, catalog: () => catalog, afterWrite: () => realtime.poke() };

  const server = http.createServer(async (req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://local');
    } catch {
      return send(res, 400, { message: 'Bad request' });
    }
    const path = url.pathname;
    if (settings.logRequests) {
      const started = Date.now();
      res.on('finish', () => log(`${req.method} ${path} ${res.statusCode} ${Date.now() - started} ms`));
    }
    try {
      if (req.method === 'OPTIONS') {
        const asked = req.headers['access-control-request-headers'];
        const allow: Record<string, string> = asked ? { 'Access-Control-Allow-Headers': String(asked) } : {};
        return send(res, 200, 'ok', { ...CORS_HEADERS, ...allow, 'Content-Type': 'text/plain' });
      }
      if (path === '/_local/outbox' && !settings.production) return send(res, 200, auth.outboxFor(req, url));
      if (path === '/_local/health' || path === '/') return send(res, 200, { status: 'ok' });
      if (path.startsWith('/_local/push/')) return await pushRelay.handle(req, res, url);
      if (path.startsWith('/auth/v1/')) return await auth.handle(req, res, url, path.slice('/auth/v1'.length));
      if (path.startsWith('/rest/v1')) {
        const id = requestIdentity(settings, req, url);
        const sub = path.slice('/rest/v1'.length);
        const refused = await writeRefused(db, id, req, sub);
        if (refused) throw refused;
        try {
          return await handleRest(restCtx, req, res, url, id, sub);
        } catch (e) {
          // The schema may have changed since start; reload once and retry reads.
          const code = e instanceof HttpError ? (e.body as { code?: string })?.code : undefined;
          if (code && RELOAD_CODES.has(code) && Date.now() - catalogAt > 1000 && (req.method === 'GET' || req.method === 'HEAD' || req.method === 'DELETE')) {
            await reloadCatalog();
            return await handleRest(restCtx, req, res, url, id, sub);
          }
          if (code && RELOAD_CODES.has(code) && Date.now() - catalogAt > 1000) void reloadCatalog();
          throw e;
        }
      }
      if (path.startsWith('/storage/v1/')) return await storage.handle(req, res, url, path.slice('/storage/v1'.length));
      if (path.startsWith('/functions/v1/')) return await functions.handle(req, res, url, path.slice('/functions/v1/'.length));
      throw new HttpError(404, { message: 'no Route matched with those values' });
    } catch (e) {
      if (e instanceof HttpError) return send(res, e.status, e.body, e.headers);
      log(`request ${req.method} ${path} failed: ${(e as Error).stack ?? e}`);
      return send(res, 500, { message: 'Internal server error' });
    }
  });
  // Idle connections are left for the client to close. A server-side idle limit races with a
  // client that sends its next request on the connection just as the limit closes it.
  server.keepAliveTimeout = 0;
  server.on('upgrade', (req, socket, head) => {
    let url: URL | null = null;
    try {
      url = new URL(req.url ?? '/', 'http://local');
    } catch {
      /* refused below */
    }
    if (url?.pathname === '/realtime/v1/websocket') realtime.upgrade(req, socket, head, url);
    else socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  loopbackUrl = `http://127.0.0.1:${port}`;
  if (!settings.publicUrl) baseUrl = loopbackUrl;
  realtime.start();
  jobs.start();
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    db,
    auth,
    async close() {
      jobs.stop();
      realtime.stop();
      await functions.close();
      await new Promise<void>((r) => server.close(() => r()));
      server.closeAllConnections?.();
      await db.close();
      unlock();
    },
  };
}
