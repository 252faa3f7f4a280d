import fs from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { btree_gin } from '@electric-sql/pglite/contrib/btree_gin';
import { citext } from '@electric-sql/pglite/contrib/citext';
import { unaccent } from '@electric-sql/pglite/contrib/unaccent';
import pg from 'pg';

export const SEARCH_PATH = `"$user", public, extensions`;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Row = Record<string, any>;

export interface Queryable {
  query<T = Row>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Runs several statements without parameters. */
  exec(sql: string): Promise<void>;
}

export interface Db extends Queryable {
  kind: 'pglite' | 'postgres';
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Runs a query on the raw database, bypassing the request machinery (benchmarks). */
  close(): Promise<void>;
}

export interface DbError extends Error {
  code?: string;
  detail?: string;
  hint?: string;
}

/** A FIFO lock; pglite has a single connection. */
class Mutex {
  private tail: Promise<void> = Promise.resolve();
  run<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.tail.then(fn, fn);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

function normalizeError(e: unknown): never {
  const err = e as DbError & { detail?: string };
  if (err && typeof err === 'object' && 'code' in err) {
    const out: DbError = Object.assign(new Error(err.message), {
      code: err.code,
      detail: err.detail,
      hint: err.hint,
    });
    throw out;
  }
  throw e;
}

class PgliteDb implements Db {
  kind = 'pglite' as const;
  private lock = new Mutex();
  private marks = 0;
  constructor(private pgl: PGlite) {}

  query<T = Row>(sql: string, params: unknown[] = []): Promise<T[]> {
    return this.lock.run(async () => {
      try {
        return (await this.pgl.query<T>(sql, params)).rows;
      } catch (e) {
        await this.settle();
        normalizeError(e);
      }
    });
  }

  exec(sql: string): Promise<void> {
    return this.lock.run(async () => {
      try {
        await this.pgl.exec(sql);
      } catch (e) {
        normalizeError(e);
      }
    });
  }

  /**
   * Some failures inside a transaction (compiling an oversized regular expression among them) leave
   * the embedded database with the transaction still open and aborted once the call has returned,
   * and the failed statement answered as if it had no rows; every later statement would then fail.
   * Closes whatever is left; true when something was.
   */
  private async settle(): Promise<boolean> {
    let repaired = false;
    for (let i = 0; i < 5; i++) {
      const mark = (this.marks = (this.marks % 1_000_000_000) + 1);
      try {
        // A left-over answer would be another statement's: the probe must return its own mark.
        const rows = (await this.pgl.query<{ mark: number }>('select $1::int as mark', [mark])).rows;
        if (rows.length === 1 && rows[0].mark === mark) return repaired;
      } catch {
        // answered below
      }
      repaired = true;
      await this.pgl.exec('rollback').catch(() => undefined);
    }
    return repaired;
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.lock.run(async () => {
      let result: T | undefined;
      let failure: unknown = null;
      try {
        result = await this.pgl.transaction(async (t) => {
          const tx: Queryable = {
            async query<R = Row>(sql: string, params: unknown[] = []) {
              try {
                return (await t.query<R>(sql, params)).rows;
              } catch (e) {
                normalizeError(e);
              }
            },
            async exec(sql: string) {
              try {
                await t.exec(sql);
              } catch (e) {
                normalizeError(e);
              }
            },
          };
          return fn(tx);
        });
      } catch (e) {
        failure = e;
      }
      // The transaction's answers cannot be trusted then; it was rolled back, not committed.
      if (await this.settle()) {
        throw Object.assign(new Error('a statement failed inside the embedded database; the transaction was rolled back'), { code: 'XX000' });
      }
      if (failure) normalizeError(failure);
      return result as T;
    });
  }

  async close() {
    await this.lock.run(() => this.pgl.close());
  }
}

class PostgresDb implements Db {
  kind = 'postgres' as const;
  constructor(private pool: pg.Pool) {}

  async query<T = Row>(sql: string, params: unknown[] = []): Promise<T[]> {
    try {
      return (await this.pool.query(sql, params)).rows as T[];
    } catch (e) {
      normalizeError(e);
    }
  }

  async exec(sql: string): Promise<void> {
    try {
      await this.pool.query(sql);
    } catch (e) {
      normalizeError(e);
    }
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const tx: Queryable = {
      async query<R = Row>(sql: string, params: unknown[] = []) {
        try {
          return (await client.query(sql, params)).rows as R[];
        } catch (e) {
          normalizeError(e);
        }
      },
      async exec(sql: string) {
        try {
          await client.query(sql);
        } catch (e) {
          normalizeError(e);
        }
      },
    };
    try {
      await client.query('begin');
      const result = await fn(tx);
      await client.query('commit');
      return result;
    } catch (e) {
      await client.query('rollback').catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  }

  async close() {
    await this.pool.end();
  }
}

export async function openDb(opts: { dataDir: string; databaseUrl: string | null }): Promise<Db> {
  if (opts.databaseUrl) {
    // Leave timestamps, numbers and JSON as text: results are built as JSON inside the database.
    // No JIT, as on the hosted service: compiling a plan of a procedure's statement with a high
    // estimate takes 50-170 ms, many times what it saves on these row counts.
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: 10,
      options: `-c search_path=${SEARCH_PATH.replace(/ /g, '')} -c jit=off`,
    });
    pool.on('error', () => undefined);
    const db = new PostgresDb(pool);
    await db.query('select 1');
    return db;
  }
  if (opts.dataDir !== 'memory') fs.mkdirSync(opts.dataDir, { recursive: true });
  const pgl = await PGlite.create({
    dataDir: opts.dataDir === 'memory' ? undefined : opts.dataDir,
    extensions: { pgcrypto, uuid_ossp, pg_trgm, btree_gin, citext, unaccent },
  });
  await pgl.exec(`set search_path to ${SEARCH_PATH}`);
  return new PgliteDb(pgl);
}
