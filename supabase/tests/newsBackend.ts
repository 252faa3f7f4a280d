// A backend of its own for the news tests, so that "every customer" is a known set of accounts:
// the app's migrations plus a service-only SQL reader, with the keys of the shared test backend
// (the account helpers of local-backend/testing then talk to it).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { SupabaseClient } from '@supabase/supabase-js';
import { nodeFetch, serviceClient } from '@/local-backend/testing/clients';
import { freshDatabaseIfSet } from '@/local-backend/testing/freshDatabase';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { startServerProcess, stopServerProcess, ROOT } = require('../../local-backend/testing/server-process') as {
  startServerProcess(env: Record<string, string>): Promise<{ url: string; child: ChildProcess }>;
  stopServerProcess(child: ChildProcess): Promise<void>;
  ROOT: string;
};

const TEST_SQL = `
create function public.news_test_query(statement text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare v jsonb;
begin
  execute format('select coalesce(jsonb_agg(t), ''[]''::jsonb) from (%s) t', statement) into v;
  return v;
end $$;
revoke all on function public.news_test_query(text) from public, anon, authenticated;
grant execute on function public.news_test_query(text) to service_role;
`;

export type NewsBackend = {
  /** Runs a backend function with the service key; its status and JSON answer. */
  invoke(name: string, body?: Record<string, unknown>): Promise<{ status: number; body: Record<string, unknown> }>;
  stop(): Promise<void>;
};


/** Starts the backend and points the test clients at it until stop. */
export async function startNewsBackend(): Promise<NewsBackend> {
  const migrations = fs.mkdtempSync(path.join(os.tmpdir(), 'news-migrations-'));
  const source = path.join(ROOT, 'supabase', 'migrations');
  for (const f of fs.readdirSync(source)) if (f.endsWith('.sql')) fs.copyFileSync(path.join(source, f), path.join(migrations, f));
  fs.writeFileSync(path.join(migrations, '9999_news_test_sql.sql'), TEST_SQL);
  const previous = process.env.TEST_SUPABASE_URL;
  const database = await freshDatabaseIfSet('news_test');
  const server = await startServerProcess({
    LOCAL_BACKEND_JWT_SECRET: `news-${Date.now()}-${Math.random().toString(36).slice(2)}-secret-secret`,
    LOCAL_BACKEND_PUBLISHABLE_KEY: process.env.TEST_SUPABASE_PUBLISHABLE_KEY ?? '',
    LOCAL_BACKEND_SERVICE_KEY: process.env.TEST_SUPABASE_SERVICE_KEY ?? '',
    LOCAL_BACKEND_ADMIN_PHONES: process.env.TEST_ADMIN_PHONES ?? '',
    LOCAL_BACKEND_DATA_DIR: 'memory',
    LOCAL_BACKEND_MIGRATIONS_DIR: migrations,
    LOCAL_BACKEND_FUNCTIONS_DIR: path.join(ROOT, 'supabase', 'functions'),
    LOCAL_BACKEND_QUIET: '1',
    ...(database ? { LOCAL_BACKEND_DATABASE_URL: database.url } : {}),
  });
  process.env.TEST_SUPABASE_URL = server.url;
  return {
    async invoke(name, body = {}) {
      const res = await nodeFetch(`${server.url}/functions/v1/${name}`, {
        method: 'POST',
        headers: {
          apikey: process.env.TEST_SUPABASE_PUBLISHABLE_KEY ?? '',
          Authorization: `Bearer ${process.env.TEST_SUPABASE_SERVICE_KEY ?? ''}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify(body),
      });
      const text = await res.text();
      try {
        return { status: res.status, body: JSON.parse(text) as Record<string, unknown> };
      } catch {
        return { status: res.status, body: { text } };
      }
    },
    async stop() {
      process.env.TEST_SUPABASE_URL = previous;
      await stopServerProcess(server.child);
      await database?.drop();
      fs.rmSync(migrations, { recursive: true, force: true });
    },
  };
}

/** Rows of a SQL query, read with the service key. */
export async function query<T = Record<string, unknown>>(statement: string, client: SupabaseClient = serviceClient()): Promise<T[]> {
  const { data, error } = await client.rpc('news_test_query', { statement });
  if (error) throw new Error(`query failed: ${error.message}`);
  return data as T[];
}

export const lit = (value: string): string => `'${value.replace(/'/g, "''")}'`;
