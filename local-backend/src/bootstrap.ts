/*
 * Brings a Postgres database to the state the server works with, in three steps that build on each
 * other. bootstrap runs a SQL script that creates roles, schemas, tables and functions;
 * applyMigrations then runs a project's own SQL files and records them; syncRealtimeTriggers
 * finally makes the published tables write their row changes to _local.changes. The order matters,
 * because migrations are recorded in a table the script creates, and the triggers call a function
 * it defines. Progress is kept in the database and not in memory, so the steps can be repeated on
 * an existing one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { SEARCH_PATH, type Db } from './db';

// What the hosted service provides before any project migration runs. Idempotent.
export const BOOTSTRAP_SQL = String.raw`
do $$
declare r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role', 'authenticator', 'supabase_admin',
    'supabase_auth_admin', 'supabase_storage_admin', 'supabase_realtime_admin', 'dashboard_user', 'pgbouncer'] loop
    if not exists (select 1 from pg_roles where rolname = r) then
      execute format('create role %I nologin noinherit', r);
    end if;
  end loop;
end $$;
alter role service_role bypassrls;
grant anon, authenticated, service_role to authenticator;
-- The statement timeouts of a hosted project's request roles (the service role has the
-- connection's own, the authenticator's), unless a migration set its own.
do $$
declare r record;
begin
  for r in select * from (values ('anon', '3s'), ('authenticated', '8s'), ('authenticator', '8s')) v(role, timeout) loop
    if not exists (select 1 from pg_db_role_setting s join pg_roles o on o.oid = s.setrole
                    where o.rolname = r.role and exists (select 1 from unnest(s.setconfig) c where c like 'statement_timeout=%')) then
      execute format('alter role %I set statement_timeout = %L', r.role, r.timeout);
    end if;
  end loop;
end $$;

create schema if not exists extensions;
grant usage on schema extensions to anon, authenticated, service_role;
create extension if not exists pgcrypto with schema extensions;
create extension if not exists "uuid-ossp" with schema extensions;

grant usage on schema public to postgres, anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to postgres, anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to postgres, anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to postgres, anon, authenticated, service_role;

-- auth
create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

create table if not exists auth.users (
  instance_id uuid,
  id uuid not null primary key,
  aud varchar(255),
  role varchar(255),
  email varchar(255),
  encrypted_password varchar(255),
  email_confirmed_at timestamptz,
  invited_at timestamptz,
  confirmation_token varchar(255),
  confirmation_sent_at timestamptz,
  recovery_token varchar(255),
  recovery_sent_at timestamptz,
  email_change_token_new varchar(255),
  email_change varchar(255),
  email_change_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb,
  raw_user_meta_data jsonb,
  is_super_admin boolean,
  created_at timestamptz,
  updated_at timestamptz,
  phone text unique default null,
  phone_confirmed_at timestamptz,
  phone_change text default '',
  phone_change_token varchar(255) default '',
  phone_change_sent_at timestamptz,
  confirmed_at timestamptz generated always as (least(email_confirmed_at, phone_confirmed_at)) stored,
  email_change_token_current varchar(255) default '',
  email_change_confirm_status smallint default 0,
  banned_until timestamptz,
  reauthentication_token varchar(255) default '',
  reauthentication_sent_at timestamptz,
  is_sso_user boolean not null default false,
  deleted_at timestamptz,
  is_anonymous boolean not null default false
);

create table if not exists auth.identities (
  provider_id text not null,
  user_id uuid not null references auth.users(id) on delete cascade,
  identity_data jsonb not null,
  provider text not null,
  last_sign_in_at timestamptz,
  created_at timestamptz,
  updated_at timestamptz,
  email text generated always as (lower(identity_data->>'email')) stored,
  id uuid not null default gen_random_uuid() primary key,
  unique (provider_id, provider)
);

create table if not exists auth.sessions (
  id uuid not null primary key,
  user_id uuid not null references auth.users(id) on delete cascade,
  created_at timestamptz,
  updated_at timestamptz,
  factor_id uuid,
  aal text,
  not_after timestamptz,
  refreshed_at timestamp,
  user_agent text,
  ip inet,
  tag text
);

create table if not exists auth.refresh_tokens (
  instance_id uuid,
  id bigserial primary key,
  token varchar(255) unique,
  user_id varchar(255),
  revoked boolean,
  created_at timestamptz,
  updated_at timestamptz,
  parent varchar(255),
  session_id uuid references auth.sessions(id) on delete cascade
);

create or replace function auth.uid() returns uuid language sql stable as $f$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$f$;
create or replace function auth.role() returns text language sql stable as $f$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$f$;
create or replace function auth.email() returns text language sql stable as $f$
  select coalesce(
    nullif(current_setting('request.jwt.claim.email', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email')
  )::text
$f$;
create or replace function auth.jwt() returns jsonb language sql stable as $f$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$f$;
grant execute on function auth.uid(), auth.role(), auth.email(), auth.jwt() to anon, authenticated, service_role;

-- storage
create schema if not exists storage;
grant usage on schema storage to anon, authenticated, service_role;

create table if not exists storage.buckets (
  id text not null primary key,
  name text not null,
  owner uuid,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  public boolean default false,
  avif_autodetection boolean default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  owner_id text,
  type text not null default 'STANDARD'
);
create unique index if not exists bname on storage.buckets using btree (name);

create table if not exists storage.objects (
  id uuid not null default gen_random_uuid() primary key,
  bucket_id text references storage.buckets(id),
  name text,
  owner uuid,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  last_accessed_at timestamptz default now(),
  metadata jsonb,
  path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  version text,
  owner_id text,
  user_metadata jsonb
);
create unique index if not exists bucketid_objname on storage.objects using btree (bucket_id, name);
alter table storage.objects enable row level security;
alter table storage.buckets enable row level security;
grant all on storage.objects, storage.buckets to anon, authenticated, service_role;

create or replace function storage.foldername(name text) returns text[] language plpgsql immutable as $f$
declare _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[1:array_length(_parts, 1) - 1];
end
$f$;
create or replace function storage.filename(name text) returns text language plpgsql immutable as $f$
declare _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[array_length(_parts, 1)];
end
$f$;
create or replace function storage.extension(name text) returns text language plpgsql immutable as $f$
declare _parts text[]; _filename text;
begin
  select string_to_array(name, '/') into _parts;
  select _parts[array_length(_parts, 1)] into _filename;
  return reverse(split_part(reverse(_filename), '.', 1));
end
$f$;
grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text) to anon, authenticated, service_role;

-- As on the hosted service: rows of the storage tables are removed through the Storage API only,
-- which sets storage.allow_delete_query for its own statements.
create or replace function storage.protect_delete() returns trigger language plpgsql as $f$
begin
  if coalesce(current_setting('storage.allow_delete_query', true), 'false') <> 'true' then
    raise exception 'Direct deletion from storage tables is not allowed. Use the Storage API instead.'
      using hint = 'This prevents accidental data loss from orphaned objects.', errcode = '42501';
  end if;
  return null;
end
$f$;
create or replace trigger protect_objects_delete before delete on storage.objects
  for each statement execute function storage.protect_delete();
create or replace trigger protect_buckets_delete before delete on storage.buckets
  for each statement execute function storage.protect_delete();

-- realtime
create schema if not exists realtime;
do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end $$;

-- server-internal bookkeeping
create schema if not exists _local;
revoke all on schema _local from public;
create table if not exists _local.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  type text not null,
  record jsonb,
  old_record jsonb,
  commit_timestamp timestamptz not null default now()
);
-- The (schema, table) pairs some subscription listens to, '*' for any; kept by the realtime server.
create table if not exists _local.listened (
  schema_name text not null,
  table_name text not null,
  primary key (schema_name, table_name)
);
create or replace function _local.capture_change() returns trigger language plpgsql security definer
set search_path = pg_catalog as $f$
begin
  -- A change nobody listens to is never delivered, so it is not kept.
  if not exists (select 1 from _local.listened l
      where l.schema_name in (tg_table_schema, '*') and l.table_name in (tg_table_name, '*')) then
    return null;
  end if;
  insert into _local.changes (schema_name, table_name, type, record, old_record)
  values (tg_table_schema, tg_table_name, tg_op,
    case when tg_op = 'DELETE' then null else to_jsonb(new) end,
    case when tg_op = 'INSERT' then null else to_jsonb(old) end);
  return null;
end
$f$;

create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text not null primary key,
  statements text[],
  name text
);
`;


/**
 * Must finish before the other two functions here are called. The script guards its statements
 * with existence checks or "create or replace", so functions are renewed on each run while
 * existing tables stay as they are. A column added to a "create table if not exists" in the script
 * therefore doesn't reach a database that already has the table; that takes an "alter table" of
 * its own.
 */
export async function bootstrap(db: Db): Promise<void> {
  await db.exec(BOOTSTRAP_SQL);
}

/**
 * Both lists hold file names, not versions, in the order they were visited. A run that fails
 * throws instead of returning a partial result.
 */
export interface MigrationResult {
  applied: string[];
  skipped: string[];
}

/** Applies `<version>_<name>.sql` files in order, each in its own transaction, and records them. */
export async function applyMigrations(db: Db, dir: string, log: (m: string) => void): Promise<MigrationResult> {
  const result: MigrationResult = { applied: [], skipped: [] };
  // A project without migrations is valid, so a missing folder is logged and gives two empty
  // lists.
  if (!fs.existsSync(dir)) {
    log(`migrations folder ${dir} not found; none applied`);
    return result;
  }
  // The sort compares text, not numbers: "10_b.sql" runs before "9_a.sql". Versions need the same
  // number of digits for the files to run in the intended order.
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  // Maps each recorded version to the file text stored with it, or to null when none was stored.
  // It is read once before the loop and not updated while files are applied.
  const recorded = new Map(
    (await db.query<{ version: string; statements: string[] | null }>('select version, statements from supabase_migrations.schema_migrations')).map((r) => [
      r.version,
      r.statements?.[0] ?? null,
    ]),
  );
  for (const file of files) {
    // Splits at the first underscore: "0007_add_users.sql" gives version "0007" and name
    // "add_users", and "init.sql" gives "init" with an empty name. A file that starts with an
    // underscore doesn't match, so its whole name serves as both. If two new files share a
    // version, the second breaks the primary key of the migrations table and fails.
    const m = /^([^_]+)_?(.*)\.sql$/.exec(file);
    const version = m ? m[1] : file;
    const name = m ? m[2] : file;
    const sql = fs.readFileSync(path.join(dir, file), 'utf8');
    // The version alone decides whether a file is skipped. Its text is compared just to warn, so
    // an edited migration is not run again, and a record without text gives no warning.
    if (recorded.has(version)) {
      if (recorded.get(version) !== null && recorded.get(version) !== sql) {
        log(`warning: migration ${file} changed after it was applied; remove the data folder to rebuild the database`);
      }
      result.skipped.push(file);
      continue;
    }
    try {
      // The script and its record commit together, so a failed file leaves no half-made tables and
      // is tried again on the next run. It also means that a migration can't contain statements
      // Postgres refuses inside a transaction block, such as "create index concurrently".
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        // A script may change search_path for itself, as dumps often do. A plain "set" outlasts
        // the commit, so without this reset the later files and queries on the same connection
        // would resolve unqualified names differently.
        await tx.exec(`set search_path to ${SEARCH_PATH}`);
        // The full text is stored as a one-element array; its first element is what a later run
        // compares with the file.
        await tx.query('insert into supabase_migrations.schema_migrations (version, statements, name) values ($1, $2, $3)', [
          version,
          [sql],
          name,
        ]);
      });
    } catch (e) {
      // The first failure stops the run, since later files may build on this one. Files applied
      // before it stay applied and recorded, so the next run continues here. The new message adds
      // the file name and, when there is one, the database's error code.
      const err = e as Error & { code?: string };
      throw new Error(`migration ${file} failed: ${err.message}${err.code ? ` (${err.code})` : ''}`);
    }
    // Reached just after the transaction has committed, so the list never names a file that was
    // rolled back.
    result.applied.push(file);
    log(`applied migration ${file}`);
  }
  return result;
}

/** Schemas of the server's own bookkeeping: their tables never feed realtime, whatever is published. */
const INTERNAL_SCHEMAS = ['_local', 'supabase_migrations'];

/** Attaches the change-capture trigger to every table of the realtime publication. */
export async function syncRealtimeTriggers(db: Db): Promise<string[]> {
  // A publication "for all tables" lists the change log too; a trigger there would feed on itself.
  const published = await db.query<{ schemaname: string; tablename: string }>(
    `select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime' and schemaname <> all($1)`,
    [INTERNAL_SCHEMAS],
  );
  // Finds existing triggers by name alone, in whichever schema their table is. The name must match
  // the one used in the create and drop statements below; renaming it in one place would leave old
  // triggers in force beside the new ones.
  const withTrigger = await db.query<{ schemaname: string; tablename: string }>(
    `select n.nspname as schemaname, c.relname as tablename from pg_trigger t
       join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
      where t.tgname = '_local_capture_change'`,
  );
  const key = (r: { schemaname: string; tablename: string }) => `${r.schemaname}.${r.tablename}`;
  // The publication as it is at this moment. A migration that adds or removes a table has no
  // effect on the triggers until this function is called again.
  const want = new Set(published.map(key));
  const have = new Set(withTrigger.map(key));
  // Table names can't be passed as query parameters, so they are quoted into the statement. A
  // quote inside a name is doubled: my"table becomes "my""table", which also keeps upper case and
  // spaces intact.
  const q = (s: string) => `"${s.replace(/"/g, '""')}"`;
  for (const r of published) {
    // Creating a trigger that exists already is an error, so tables that have it are passed over.
    // This makes repeated calls harmless and touches just the tables that are new to the
    // publication.
    if (!have.has(key(r))) {
      // Fires once per row after the change, so the captured record holds the final values, and in
      // the same transaction, so a rolled-back change leaves no entry in the log.
      await db.exec(
        `create trigger _local_capture_change after insert or update or delete on ${q(r.schemaname)}.${q(r.tablename)}
         for each row execute function _local.capture_change()`,
      );
    }
  }
  for (const r of withTrigger) {
    // A table that left the publication would otherwise go on filling the change log. Tables of
    // the internal schemas are never in want, so a trigger found on one of them is dropped too.
    if (!want.has(key(r))) await db.exec(`drop trigger _local_capture_change on ${q(r.schemaname)}.${q(r.tablename)}`);
  }
  // Names all the tables that are captured now, not just those changed by this call.
  return [...want];
}
