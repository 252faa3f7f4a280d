// What the job functions share: the service-role gate, the service client, the run options.
import { createClient, type SupabaseClient } from 'npm:@supabase/supabase-js@2';

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

function sameText(a: string, b: string): boolean {
  const x = new TextEncoder().encode(a);
  const y = new TextEncoder().encode(b);
  let diff = x.length ^ y.length;
  for (let i = 0; i < Math.max(x.length, y.length); i++) diff |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return diff === 0;
}

/** The project's secret keys: the service-role key and any named secret keys. */
function serviceKeys(): string[] {
  const keys: string[] = [];
  const legacy = Deno.env.get('SUPABASE_SERVICE_ROLE_KEY');
  if (legacy) keys.push(legacy);
  const named = Deno.env.get('SUPABASE_SECRET_KEYS');
  if (named) {
    try {
      const parsed = JSON.parse(named) as unknown;
      if (parsed && typeof parsed === 'object') {
        for (const v of Object.values(parsed as Record<string, unknown>)) if (typeof v === 'string' && v) keys.push(v);
      }
    } catch {
      // Not JSON: no named keys.
    }
  }
  return keys;
}

/** True only for a request that carries one of the project's secret keys as its bearer token. */
export function isServiceRequest(req: Request): boolean {
  const header = req.headers.get('Authorization') ?? '';
  const match = /^Bearer\s+(.+)$/i.exec(header.trim());
  if (!match) return false;
  const token = match[1].trim();
  return serviceKeys().some((key) => sameText(key, token));
}

export function serviceClient(): SupabaseClient {
  const url = Deno.env.get('SUPABASE_URL');
  const key = serviceKeys()[0];
  if (!url || !key) throw new Error('SUPABASE_URL and the service key must be set');
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Answers come whole from the project's own API: unzipping the large ones (a push claim is
    // some hundred KiB) costs the job more time than the bytes saved.
    global: { headers: { 'Accept-Encoding': 'identity' } },
  });
}

export type RunOptions = {
  /** The instant the run works at (tests pass one); the database's clock otherwise. */
  now: string | undefined;
  /** Stop taking new work after this many milliseconds. */
  budgetMs: number;
};

function positiveInt(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

export function envInt(name: string, fallback: number): number {
  return positiveInt(Deno.env.get(name), fallback);
}

/** Reads the optional JSON body `{ "now": "<ISO instant>" }`; an unreadable body is refused. */
export async function runOptions(req: Request, budgetEnv: string): Promise<RunOptions | Response> {
  const text = await req.text();
  let body: { now?: unknown } = {};
  if (text.trim()) {
    try {
      body = JSON.parse(text) as { now?: unknown };
    } catch {
      return json({ error: 'invalid_body' }, 400);
    }
  }
  let now: string | undefined;
  if (body && body.now !== undefined && body.now !== null) {
    if (typeof body.now !== 'string' || Number.isNaN(Date.parse(body.now))) return json({ error: 'invalid_now' }, 400);
    now = new Date(body.now).toISOString();
  }
  return { now, budgetMs: envInt(budgetEnv, 50_000) };
}

/** Guards a job handler: POST with a service key only; failures answer 500 without details. */
export function jobHandler(name: string, run: (req: Request) => Promise<Response>): (req: Request) => Promise<Response> {
  return async (req) => {
    if (req.method !== 'POST') return json({ error: 'method_not_allowed' }, 405);
    if (!isServiceRequest(req)) return json({ error: 'forbidden' }, 403);
    try {
      return await run(req);
    } catch (e) {
      console.error(`${name} failed: ${e instanceof Error ? e.message : String(e)}`);
      return json({ error: 'job_failed' }, 500);
    }
  };
}
