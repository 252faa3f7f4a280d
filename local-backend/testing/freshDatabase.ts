// A database of its own on a PostgreSQL cluster, for one server or one run, dropped after it.
import crypto from 'node:crypto';
import pg from 'pg';

export type FreshDatabase = { url: string; drop(): Promise<void> };

export async function freshDatabase(base: string, prefix: string): Promise<FreshDatabase> {
  const name = `${prefix}_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

/** A fresh database when LOCAL_BACKEND_DATABASE_URL names a cluster, else null (the embedded one). */
export async function freshDatabaseIfSet(prefix: string): Promise<FreshDatabase | null> {
  const base = process.env.LOCAL_BACKEND_DATABASE_URL;
  return base ? freshDatabase(base, prefix) : null;
}
