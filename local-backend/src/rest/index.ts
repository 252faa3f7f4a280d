/*
 * Answers HTTP requests on tables and stored procedures by turning the URL, headers and JSON body
 * into SQL that runs under the caller's role. A table request is checked against the catalog, its
 * query string becomes a tree of filters and paging per embed, a planner joins that tree with the
 * select list, and the resulting statement runs in a transaction. Paths under rpc/ take a parallel
 * route that first picks an overload and then treats its result like a table. Paging headers and
 * pattern checks are applied before planning and before the transaction opens. Failures travel as
 * exceptions: two private error classes leave a transaction early so that it rolls back, and are
 * translated outside it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db, DbError, Queryable } from '../db';
import { HttpError, readJson, send } from '../http';
import { enterRole, type Identity } from '../identity';
import { EXPOSED_SCHEMAS, quoteIdent as q, type Catalog, type Func, type Table } from './catalog';
import { listItems, parseError, parseLogic, parseOpValue, parseOrder, parseSelect, parseField, type Cond } from './parse';
import { countSql, emptyArgs, fromSql, missingColumn, orderSql, Params, Planner, readSql, whereSql, type NodeArgs, type NodePlan } from './sql';

/**
 * Query keys with a meaning of their own, which are not column filters. parseArgs still acts on
 * order, limit and offset; handleRpc uses the set so that these keys are not mistaken for unknown
 * procedure arguments.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'apikey']);

/**
 * Wishes from the Prefer header. An undefined resolution means a POST gets no conflict clause, so
 * a duplicate key fails in the database.
 */
interface Prefer {
  returnRep: boolean;
  returnHeaders: boolean;
  count: boolean;
  resolution?: 'merge' | 'ignore';
  missingDefault: boolean;
  rollback: boolean;
  singleObject: boolean;
}

function parsePrefer(req: IncomingMessage): Prefer {
  const raw = req.headers.prefer;
  const items = (Array.isArray(raw) ? raw.join(',') : raw ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  // Compares whole trimmed items, case included, so a preference followed by extra text in the
  // same item does not count.
  const has = (v: string) => items.includes(v);
  return {
    returnRep: has('return=representation'),
    returnHeaders: has('return=headers-only'),
    count: items.some((i) => /^count=(exact|planned|estimated)$/.test(i)),
    resolution: has('resolution=merge-duplicates') ? 'merge' : has('resolution=ignore-duplicates') ? 'ignore' : undefined,
    missingDefault: has('missing=default'),
    rollback: has('tx=rollback'),
    singleObject: has('params=single-object'),
  };
}

/**
 * Undefined means the parameter was not given, which differs from 0. A negative limit is a range
 * error (416), while other text that is not plain digits, a negative offset included, is a parse
 * error.
 */
function intParam(name: string, v: string | null): number | undefined {
  if (v === null) return undefined;
  if (name === 'limit' && /^-\d+$/.test(v)) throw rangeError('Limit should be greater than or equal to zero.');
  if (!/^\d+$/.test(v)) throw parseError(`"failed to parse ${name} parameter (${v})"`, v);
  return Number(v);
}

/**
 * Builds the error without throwing it, so callers write the throw themselves. The headers
 * argument lets rangeOutcome report the real total beside the 416.
 */
function rangeError(details: string, headers: Record<string, string> = {}): HttpError {
  return new HttpError(416, { code: 'PGRST103', details, hint: null, message: 'Requested range not satisfiable' }, headers);
}

/**
 * Applies the Range header to the top-level limit and offset: the rows asked for are the
 * intersection of both. Returns the first row's position.
 */
function applyRange(req: IncomingMessage, args: NodeArgs): number {
  const raw = req.headers.range;
  // Accepts "5-9" and the open-ended "5-". A header of another shape, such as "bytes=0-9", does
  // not match and is ignored rather than refused.
  const header = typeof raw === 'string' ? /^\s*(\d+)-(\d*)\s*$/.exec(raw) : null;
  const qLower = args.offset ?? 0;
  // Both bounds are inclusive: offset 10 with limit 5 gives 10 to 14. A limit of 0 puts the upper
  // bound one below the lower, which is why the later checks treat it apart.
  const qUpper = args.limit !== undefined ? qLower + args.limit - 1 : Infinity;
  let lower = qLower;
  let upper = qUpper;
  if (header) {
    const hLower = Number(header[1]);
    const hUpper = header[2] === '' ? Infinity : Number(header[2]);
    if (hUpper < hLower) throw rangeError('The lower boundary must be lower than or equal to the upper boundary in the Range header.');
    // With offset=10 and limit=20 the query asks for rows 10 to 29; a Range of 15-24 narrows that
    // to 15 to 24, stored below as offset 15 and limit 10.
    lower = Math.max(lower, hLower);
    upper = Math.min(upper, hUpper);
  }
  // Catches ranges that do not meet: limit=5 covers 0 to 4, so a Range of 10-19 leaves lower 10
  // and upper 4. A limit of 0 is a valid request for no rows and passes.
  if (upper < lower && args.limit !== 0) throw rangeError('Limit should be greater than or equal to zero.');
  // The arguments are changed in place, so callers run this before planning. An infinite upper
  // bound becomes an undefined limit, meaning no limit clause.
  args.offset = lower > 0 ? lower : args.offset;
  args.limit = args.limit === 0 ? 0 : upper === Infinity ? undefined : upper - lower + 1;
  return lower;
}

/** Status and Content-Range of a read: 206 for part of a counted result, 416 past its end. */
function rangeOutcome(lower: number, n: number, total: string | null): { status: number; contentRange: string } {
  // For lower 10, five rows and a total of 42 this gives "10-14/42" with status 206. An empty page
  // has no positions and shows "*" before the slash.
  const contentRange = `${n > 0 ? `${lower}-${lower + n - 1}` : '*'}/${total ?? '*'}`;
  if (total === null) return { status: 200, contentRange };
  const t = Number(total);
  // An offset equal to the total is still accepted and yields an empty page; with 42 rows, offset
  // 42 passes and 43 is refused. Without a requested count there is no total to compare, so this
  // check is not reached.
  if (lower > t) throw rangeError(`An offset of ${lower} was requested, but there are only ${t} rows.`, { 'Content-Range': `*/${t}` });
  return { status: n < t ? 206 : 200, contentRange };
}

/**
 * The shape of the answer: an array of rows, one bare object that requires exactly one row, or CSV
 * text.
 */
type Media = 'json' | 'object' | 'csv';

/** The response's media type from the Accept header, in the client's order of preference. */
function negotiate(req: IncomingMessage): Media {
  const raw = req.headers.accept;
  if (!raw || raw.trim() === '') return 'json';
  const offered = raw
    .split(',')
    .map((part, i) => {
      // Splits an entry such as "text/csv;q=0.5" into its type and weight. Equal weights keep the
      // header's order through i. An unreadable weight becomes NaN, which passes the filter and
      // sorts by position, since NaN falls through to the second comparison.
      const [type, ...params] = part.split(';').map((x) => x.trim().toLowerCase());
      const qp = params.find((x) => x.startsWith('q='));
      return { type, q: qp ? Number(qp.slice(2)) : 1, i };
    })
    .filter((o) => o.type && !(o.q <= 0))
    .sort((a, b) => b.q - a.q || a.i - b.i);
  for (const o of offered) {
    // The first offered type that can be served wins, so "text/csv;q=0.5, application/json" gives
    // JSON. Wildcards count as JSON.
    if (o.type === '*/*' || o.type === 'application/*' || o.type === 'application/json') return 'json';
    if (o.type === 'application/vnd.pgrst.object+json' || o.type === 'application/vnd.pgrst.object') return 'object';
    if (o.type === 'text/csv') return 'csv';
  }
  throw new HttpError(406, {
    code: 'PGRST107',
    details: null,
    hint: null,
    message: `None of these media types are available: ${offered.map((o) => o.type).join(', ')}`,
  });
}

/** Decodes the path as the service does: bad escapes stay as they are, bad UTF-8 becomes U+FFFD. */
function decodePath(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    // Reached when decodeURIComponent rejects the path. Collecting bytes first lets a character
    // spread over several escapes, such as %C3%A9, be put together when the whole is decoded.
    const bytes: number[] = [];
    for (let i = 0; i < raw.length; i++) {
      const m = raw[i] === '%' ? /^[0-9a-fA-F]{2}$/.exec(raw.slice(i + 1, i + 3)) : null;
      if (m) {
        bytes.push(parseInt(m[0], 16));
        // Passes over the two hex digits; the loop's own step passes the percent sign.
        i += 2;
      } else bytes.push(...Buffer.from(raw[i], 'utf8'));
    }
    return Buffer.from(bytes).toString('utf8');
  }
}

/** Patterns of the regular-expression filters of a request, with their operator. */
function regexPatterns(args: NodeArgs, out: { op: '~' | '~*'; pattern: string }[] = []) {
  const walk = (c: Cond) => {
    // An and/or group has no pattern itself, so its members are searched, to whatever depth they
    // nest.
    if (c.kind !== 'leaf') return c.items.forEach(walk);
    if (c.op !== 'match' && c.op !== 'imatch') return;
    const op = c.op === 'match' ? '~' : '~*';
    // With an any or all modifier the value is a list whose items are separate expressions, so
    // they are collected one by one.
    if (c.modifier === 'any' || c.modifier === 'all') for (const pattern of listItems(c.value)) out.push({ op, pattern });
    else out.push({ op, pattern: c.value });
  };
  args.conds.forEach(walk);
  // Embedded resources carry their own filters, which end up in the same statement.
  for (const child of args.children.values()) regexPatterns(child, out);
  return out;
}

/**
 * The embedded database loses track of its transaction when compiling some oversized regular
 * expressions fails inside one; such a pattern is compiled on its own first and refused the way
 * the database itself refuses it.
 */
async function checkPatterns(db: Db, args: NodeArgs) {
  if (db.kind !== 'pglite') return;
  const seen = new Set<string>();
  for (const { op, pattern } of regexPatterns(args)) {
    if (seen.has(op + pattern)) continue;
    seen.add(op + pattern);
    try {
      // Matching against an empty string is enough to make the database compile the pattern.
      // Callers run this before opening their transaction, so a failure here cannot harm it. The
      // operator is one of two fixed strings, and the pattern is bound as a parameter.
      await db.query(`select '' ${op} $1`, [pattern]);
    } catch (e) {
      const err = e as DbError;
      // The database's own message is kept when it reports an invalid expression. Other failures
      // are reported as too complex under that same code.
      const message = err.code === '2201B' ? err.message : 'invalid regular expression: regular expression is too complex';
      throw new HttpError(400, { code: '2201B', details: null, hint: null, message });
    }
  }
}

/** Hosted projects refuse an update or delete without a filter (the safeupdate extension). */
function requireFilter(method: string, args: NodeArgs) {
  // A limit is enough, because whereOnly turns it into a row selection. Tests on embeds that
  // liftExistence has moved out of conds do not count as a filter here.
  if (args.conds.length > 0 || args.limit !== undefined) return;
  const verb = method === 'DELETE' ? 'DELETE' : 'UPDATE';
  throw new HttpError(400, { code: '21000', details: null, hint: null, message: `${verb} requires a WHERE clause` });
}

/** Groups the query string by embed path. */
export function parseArgs(search: URLSearchParams): NodeArgs {
  // The key "posts.author.name" puts a filter on name at root, posts, author. Nodes are created on
  // first use, so the parameters may come in any order.
  const root = emptyArgs();
  const at = (path: string[]): NodeArgs => {
    let n = root;
    for (const seg of path) {
      let c = n.children.get(seg);
      if (!c) {
        c = emptyArgs();
        n.children.set(seg, c);
      }
      n = c;
    }
    return n;
  };
  for (const [key, value] of search) {
    // Skips select, columns and the like when they are the whole key; they are read elsewhere.
    if (RESERVED.has(key) && key !== 'order' && key !== 'limit' && key !== 'offset') continue;
    const segs = key.split('.');
    const last = segs[segs.length - 1];
    // The last segment decides the meaning and the ones before it name the embed, so
    // "posts.limit=3" limits posts and leaves the root alone.
    if (last === 'order' || last === 'limit' || last === 'offset') {
      const node = at(segs.slice(0, -1));
      if (last === 'order') node.order = parseOrder(value);
      else node[last] = intParam(last, value);
      continue;
    }
    if (last === 'or' || last === 'and') {
      // In "posts.not.or" the word not belongs to the operator, so two segments are dropped to
      // leave the path "posts".
      const negate = segs[segs.length - 2] === 'not';
      const node = at(segs.slice(0, negate ? -2 : -1));
      node.conds.push(parseLogic(last, negate, value));
      continue;
    }
    const node = at(segs.slice(0, -1));
    const field = parseField(last);
    // Filters are appended, so a repeated key such as age=gte.18 and age=lt.65 adds two
    // conditions.
    node.conds.push(parseOpValue(field, value));
  }
  return root;
}

/** Turns "rel=is.null" filters on embed names into existence tests. */
function liftExistence(args: NodeArgs, embedNames: (a: NodeArgs) => Set<string>) {
  // parseArgs cannot tell a column from an embed, so this second pass needs the names from the
  // select list. It looks at the direct conditions of the node it is given, not at those inside
  // and/or groups.
  const names = embedNames(args);
  args.conds = args.conds.filter((c: Cond) => {
    if (c.kind === 'leaf' && c.op === 'is' && c.field.path.length === 0 && names.has(c.field.name) && c.value === 'null') {
      // The stored flag is the negation: "posts=is.null" stores false, for rows without posts, and
      // "posts=not.is.null" stores true. The condition is then dropped, as no column has to match
      // it.
      args.existence.set(c.field.name, c.negate);
      return false;
    }
    return true;
  });
}

/**
 * An embed with an alias can be addressed by either name, so both are collected. Embeds nested
 * inside others are not descended into.
 */
function collectEmbedNames(items: ReturnType<typeof parseSelect>): Set<string> {
  const s = new Set<string>();
  for (const it of items) if (it.kind === 'embed') {
    s.add(it.name);
    if (it.alias) s.add(it.alias);
  }
  return s;
}

/**
 * Looks for the exact SQLSTATE first, then its two-character class, then falls back to 400. So
 * 57P01 gives 503 although its class 57 gives 500, and 23P01, listed in neither table, gives 400.
 */
export function httpStatusFor(code: string | undefined, id: Identity): number {
  if (!code) return 500;
  const map: Record<string, number> = {
    '23503': 409, '23505': 409, '25006': 405, '42883': 404, '42P01': 404, '42P17': 500, P0001: 400, '53400': 500, '57P01': 503,
    '23502': 400, '23514': 400, '22P02': 400, '40001': 409,
  };
  // Missing privilege depends on the caller: an anonymous one gets 401, as signing in may help,
  // and another role gets 403.
  if (code === '42501') return id.role === 'anon' ? 401 : 403;
  if (code in map) return map[code];
  const cls = code.slice(0, 2);
  const byClass: Record<string, number> = {
    '08': 503, '09': 500, '0L': 403, '0P': 403, '25': 500, '28': 403, '2D': 500, '38': 500, '39': 500, '3B': 500, '40': 500,
    '53': 503, '54': 500, '55': 500, '57': 500, '58': 500, F0: 500, HV: 500, P0: 500, XX: 500,
  };
  if (cls in byClass) return byClass[cls];
  return 400;
}

/**
 * Returns the response for an HttpError or an error with a string code, and throws everything else
 * unchanged. Callers write "throw dbErrorResponse(...)", so control leaves them either way.
 */
export function dbErrorResponse(e: unknown, id: Identity): HttpError {
  if (e instanceof HttpError) return e;
  const err = e as DbError;
  if (err && typeof err.code === 'string') {
    return new HttpError(httpStatusFor(err.code, id), { code: err.code, details: err.detail ?? null, hint: err.hint ?? null, message: err.message });
  }
  throw e;
}

/**
 * The catalog is a function so that each request asks for the current one. afterWrite runs once a
 * writing transaction has ended, also when it failed or was rolled back.
 */
export interface RestContext {
  db: Db;
  catalog: () => Catalog;
  afterWrite: () => void;
}

/**
 * Thrown inside a transaction when a single object was asked for and the row count differs from
 * one. The exception undoes the write; the count it carries fills the message built outside.
 */
class SingleError extends Error {
  constructor(public n: number) {
    super('single');
  }
}

function singleError(n: number): HttpError {
  return new HttpError(406, {
    code: 'PGRST116',
    details: `The result contains ${n} rows`,
    hint: null,
    message: 'Cannot coerce the result to a single JSON object',
  });
}

function findTable(cat: Catalog, schema: string, name: string): Table {
  const t = cat.tables.get(`${schema}.${name}`);
  if (t) return t;
  // Offers a hint when one name contains the other within the same schema, so asking for "user"
  // can suggest "users".
  const similar = [...cat.tables.values()].find((x) => x.schema === schema && (x.name.includes(name) || name.includes(x.name)));
  throw new HttpError(404, {
    code: 'PGRST205',
    details: null,
    hint: similar ? `Perhaps you meant the table '${schema}.${similar.name}'` : null,
    message: `Could not find the table '${schema}.${name}' in the schema cache`,
  });
}

function profile(req: IncomingMessage, write: boolean): string {
  // Reads name their schema in Accept-Profile and writes in Content-Profile. The check against the
  // exposed list belongs here because the catalog lookups that follow do not repeat it.
  const h = req.headers[write ? 'content-profile' : 'accept-profile'];
  const s = (Array.isArray(h) ? h[0] : h) ?? 'public';
  if (!EXPOSED_SCHEMAS.includes(s)) {
    throw new HttpError(406, { code: 'PGRST106', details: null, hint: `Only the following schemas are exposed: ${EXPOSED_SCHEMAS.join(', ')}`, message: 'Invalid schema: ' + s });
  }
  return s;
}

function contentRange(offset: number, n: number, total: string | null): string {
  const range = n > 0 ? `${offset}-${offset + n - 1}` : '*';
  return `${range}/${total ?? '*'}`;
}

/**
 * Runs in the transaction ahead of the request's own statements, so that they execute with the
 * caller's rights. A role without a timeout in the catalog passes undefined.
 */
async function enterRequestRole(ctx: RestContext, tx: Queryable, id: Identity, req: { method: string; path: string; headers: IncomingMessage['headers'] }) {
  // The statement timeout the role is given in the database, as the service applies it per request.
  // The embedded database cannot interrupt a running statement, so it is left out there.
  const timeout = ctx.db.kind === 'postgres' ? ctx.catalog().roleTimeouts.get(id.role) : undefined;
  await enterRole(tx, id, req, timeout);
}

export async function handleRest(ctx: RestContext, req: IncomingMessage, res: ServerResponse, url: URL, id: Identity, subpath: string) {
  const method = req.method ?? 'GET';
  const head = method === 'HEAD';
  const path = decodePath(subpath.replace(/^\/+/, ''));
  if (path === '') return send(res, 200, { swagger: '2.0', info: { title: 'local data API' }, paths: {} });
  if (path.startsWith('rpc/')) return handleRpc(ctx, req, res, url, id, path.slice(4));
  // Methods that are not supported count as writes here too; they get past the table lookup and
  // meet the 405 at the end.
  const write = !['GET', 'HEAD'].includes(method);
  const cat = ctx.catalog();
  const table = findTable(cat, profile(req, write), path);
  const prefer = parsePrefer(req);
  const select = parseSelect(url.searchParams.get('select'));
  const args = parseArgs(url.searchParams);
  liftExistence(args, () => collectEmbedNames(select));
  const planner = new Planner(cat);
  const media = negotiate(req);
  const single = media === 'object';
  await checkPatterns(ctx.db, args);
  // Wraps a unit of work in a transaction under the caller's role and translates what it throws.
  // The two private signals are tested first, since dbErrorResponse would pass them on as unknown
  // errors.
  const run = async <T>(fn: (tx: Queryable) => Promise<T>, readOnly: boolean): Promise<T> => {
    try {
      return await ctx.db.transaction(async (tx) => {
        // A function called by a read could still try to write; it then fails with 25006, which
        // httpStatusFor maps to 405.
        if (readOnly) await tx.exec('set transaction read only');
        await enterRequestRole(ctx, tx, id, { method, path: `/${path}`, headers: req.headers });
        const out = await fn(tx);
        // Throwing makes the transaction roll back, while the signal carries the finished result
        // out, so the client sees the rows that would have been written.
        if (prefer.rollback) throw new RollbackSignal(out);
        return out;
      });
    } catch (e) {
      if (e instanceof RollbackSignal) return e.value as T;
      if (e instanceof SingleError) throw singleError(e.n);
      throw dbErrorResponse(e, id);
    } finally {
      if (!readOnly) ctx.afterWrite();
    }
  };

  if (method === 'GET' || method === 'HEAD') {
    const lower = applyRange(req, args);
    const node = planner.plan(table, select, args);
    const { body, n, total } = await run(async (tx) => {
      const r = readSql(node, undefined, undefined, media === 'csv');
      const [row] = await tx.query<{ body: string; n: number }>(r.sql, r.params);
      let total: string | null = null;
      if (prefer.count) {
        // The total needs its own query, as the page holds at most limit rows. It runs in the same
        // transaction and so under the same role as the read.
        const c = countSql(node);
        total = (await tx.query<{ total: string }>(c.sql, c.params))[0].total;
      }
      return { body: row.body, n: Number(row.n), total };
    }, true);
    const outcome = rangeOutcome(lower, n, total);
    const headers: Record<string, string> = { 'Content-Range': outcome.contentRange };
    if (single) {
      // Checked after the transaction, since a read leaves nothing to undo. The answer is 200 even
      // where the range outcome would be 206.
      if (n !== 1) throw singleError(n);
      return send(res, 200, firstOf(body), { ...headers, 'Content-Type': 'application/vnd.pgrst.object+json; charset=utf-8' }, head);
    }
    if (media === 'csv') return send(res, outcome.status, body, { ...headers, 'Content-Type': 'text/csv; charset=utf-8' }, head);
    return send(res, outcome.status, body, { ...headers, 'Content-Type': 'application/json; charset=utf-8' }, head);
  }

  if (method === 'POST' || method === 'PATCH' || method === 'PUT' || method === 'DELETE') {
    const body = method === 'DELETE' ? undefined : await readJson(req, () => new HttpError(400, { code: 'PGRST102', details: null, hint: null, message: 'Empty or invalid json' }));
    const node = planner.plan(table, select, args);
    // The mutation and the read wrapped around it form one statement, so they must share this
    // parameter list for their numbered placeholders to agree.
    const p = new Params();
    let mutation: string;
    if (method === 'POST' || method === 'PUT') {
      // A lone object counts as a list of one, so the steps below handle a single form.
      const rows = body === undefined ? [] : Array.isArray(body) ? body : [body];
      if (!rows.every((r) => r && typeof r === 'object' && !Array.isArray(r))) {
        throw new HttpError(400, { code: 'PGRST102', details: null, hint: null, message: 'All object keys must match' });
      }
      if (rows.length === 0) {
        // Nothing to insert: the service answers at once, without a statement.
        if (!prefer.returnRep) return send(res, 201, undefined, { 'Content-Range': '*/*' });
        return send(res, 201, '[]', { 'Content-Range': '*/*', 'Content-Type': 'application/json; charset=utf-8' });
      }
      // Without a columns parameter the insert covers the union of the keys in all rows:
      // [{"a":1},{"b":2}] inserts a and b for both.
      const cols = columnList(url) ?? [...new Set(rows.flatMap((r) => Object.keys(r as object)))];
      // Names are checked against the catalog before they are quoted into the SQL.
      for (const c of cols) if (!table.columns.has(c)) throw unknownColumn(table, c);
      const tname = fromSql(table);
      const colList = cols.map(q).join(', ');
      if (cols.length === 0) {
        mutation = `insert into ${tname} as ${node.alias} default values`;
      } else if (prefer.missingDefault) {
        // Rows that lack a column get its default.
        const valuesRows = rows.map((r) => {
          const rec = r as Record<string, unknown>;
          // The keyword default is allowed in a values list but not in a select, hence one tuple
          // per row. Each sent value passes through a one-key record so that the database converts
          // it to the column's type. For [{"a":1,"b":2},{"a":3}] the second tuple ends in default.
          return `(${cols
            .map((c) => (c in rec ? `(json_populate_record(null::${tname}, ${p.add(JSON.stringify({ [c]: rec[c] }))}::json)).${q(c)}` : 'default'))
            .join(', ')})`;
        });
        mutation = `insert into ${tname} as ${node.alias} (${colList}) values ${valuesRows.join(', ')}`;
      } else {
        // The whole body travels as one parameter and is converted by the table's row type. A row
        // that lacks a column gets null there, not the column's default.
        mutation = `insert into ${tname} as ${node.alias} (${colList}) select ${colList} from json_populate_recordset(null::${tname}, ${p.add(JSON.stringify(rows))}::json)`;
      }
      if (method === 'PUT' || prefer.resolution) {
        const onConflict = url.searchParams.get('on_conflict');
        // The conflict target is the on_conflict list or else the primary key; with neither, the
        // request is refused below. When no columns were sent the clause does nothing, as an
        // update needs at least one assignment.
        const target = onConflict ? onConflict.split(',').map((c) => c.trim().replace(/^"|"$/g, '')) : table.pk;
        for (const c of target) if (!table.columns.has(c)) throw missingColumn(table, c);
        if (target.length === 0) throw new HttpError(400, { code: 'PGRST100', details: null, hint: null, message: 'on_conflict requires a unique key' });
        // Merging sets every sent column, the conflict columns too, so that the row is written and returned.
        mutation += ` on conflict (${target.map(q).join(', ')}) do ${
          prefer.resolution === 'ignore' || cols.length === 0 ? 'nothing' : `update set ${cols.map((c) => `${q(c)} = excluded.${q(c)}`).join(', ')}`
        }`;
      }
    } else if (method === 'PATCH') {
      if (!body || typeof body !== 'object' || Array.isArray(body)) {
        throw new HttpError(400, { code: 'PGRST102', details: null, hint: null, message: 'Empty or invalid json' });
      }
      // The columns parameter narrows the update: columns=a with a body of a and b changes just a.
      // A column listed but absent from the body is set to null, because the record made from the
      // JSON holds null for it.
      const cols = columnList(url) ?? Object.keys(body);
      for (const c of cols) if (!table.columns.has(c)) throw unknownColumn(table, c);
      // Comes before the early answer for an empty body, so that an update without a filter is
      // refused even when it would change nothing.
      requireFilter(method, args);
      if (cols.length === 0) return send(res, prefer.returnRep ? 200 : 204, prefer.returnRep ? '[]' : undefined, { 'Content-Type': 'application/json; charset=utf-8' });
      // The filter values are added before the body although they stand last in the text; numbered
      // placeholders make that order harmless.
      const where = whereOnly(node, p);
      mutation = `update ${fromSql(table)} as ${node.alias} set ${cols.map((c) => `${q(c)} = _body.${q(c)}`).join(', ')} from (select * from json_populate_record(null::${fromSql(table)}, ${p.add(JSON.stringify(body))}::json)) _body${where}`;
    } else {
      requireFilter(method, args);
      mutation = `delete from ${fromSql(table)} as ${node.alias}${whereOnly(node, p)}`;
    }
    const upsert = method === 'PUT' || (method === 'POST' && !!prefer.resolution);
    // An inserted row has no deleting transaction yet; a row updated on conflict has.
    mutation += ` returning ${node.alias}.*${upsert ? `, (${node.alias}.xmax::text = '0') as _inserted` : ''}`;
    // Naming the table's columns keeps the helper column _inserted out of _written, so it cannot
    // show up in the rows sent back.
    const columns = [...table.columns.keys()].map(q).join(', ');
    const result = await run(async (tx) => {
      // The written rows, shaped by the select list, as JSON. The request's own filters chose the
      // rows to write; they are not applied again to the written values (a compare-and-set that
      // changes the filtered column still returns its row).
      const read = readSql({ ...node, args: { ...node.args, conds: [] } }, '_written', p);
      const sql = upsert
        ? `with _w as (${mutation}), _written as (select ${columns} from _w) select _r.*, (select count(*) from _w where _inserted)::int as inserted from (${read.sql}) _r`
        : `with _written as (${mutation}) ${read.sql}`;
      const [row] = await tx.query<{ body: string; n: number; inserted?: number }>(sql, read.params);
      const n = Number(row.n);
      // Thrown while the transaction is open, so a write that hits several rows or none is undone
      // when one object was asked for.
      if (single && n !== 1) throw new SingleError(n);
      return { body: row.body, n, inserted: Number(row.inserted ?? 0) };
    }, false);
    // An upsert that only updated answers 200; PUT answers as an update.
    const status =
      method === 'PUT' ? (prefer.returnRep ? 200 : 204) : method === 'POST' ? (upsert && result.n > 0 && result.inserted === 0 ? 200 : 201) : prefer.returnRep ? 200 : 204;
    const headers: Record<string, string> = { 'Content-Range': contentRange(0, result.n, prefer.count ? String(result.n) : null).replace(/^(\S+)\//, method === 'POST' ? '*/' : '$1/') };
    // Without returned rows a plain insert answers 201, an upsert that only updated answers 200,
    // and the other methods answer 204.
    if (!prefer.returnRep) return send(res, status === 200 ? (method === 'POST' ? 200 : 204) : status, undefined, headers);
    if (single) return send(res, status, firstOf(result.body), { ...headers, 'Content-Type': 'application/vnd.pgrst.object+json; charset=utf-8' });
    return send(res, status, result.body, { ...headers, 'Content-Type': 'application/json; charset=utf-8' });
  }
  throw new HttpError(405, { code: 'PGRST117', details: null, hint: null, message: `Unsupported HTTP method: ${method}` });
}

/**
 * Carries a result out of a transaction that is to be rolled back. The value is untyped, so the
 * catching code casts it back to what its own callback returned.
 */
class RollbackSignal extends Error {
  constructor(public value: unknown) {
    super('rollback');
  }
}

/**
 * Takes the first element out of a JSON array given as text. An empty array would yield undefined
 * instead of text, so handleRest makes sure of exactly one row before it calls this.
 */
function firstOf(arrayText: string): string {
  const arr = JSON.parse(arrayText) as unknown[];
  return JSON.stringify(arr[0]);
}

/**
 * Null means the parameter is absent and the body's keys decide; "columns=" gives an empty list,
 * which means no columns at all. Quotes around a name are removed, as the names are quoted again
 * for SQL.
 */
function columnList(url: URL): string[] | null {
  const raw = url.searchParams.get('columns');
  if (raw === null) return null;
  return raw.split(',').map((c) => c.trim().replace(/^"|"$/g, '')).filter(Boolean);
}

function unknownColumn(table: Table, c: string): HttpError {
  return new HttpError(400, { code: 'PGRST204', details: null, hint: null, message: `Could not find the '${c}' column of '${table.name}' in the schema cache` });
}

function whereOnly(node: NodePlan, p: Params): string {
  // Filters of the target table only; embeds in the select list do not filter writes.
  const own = { ...node, embeds: [] };
  // The text starts with a space so it can be appended directly, and is empty when nothing
  // restricts the write.
  if (node.args.limit === undefined) return node.args.conds.length ? ` where ${whereSql(own, p).join(' and ')}` : '';
  // A limited update or delete touches at most that many of the matching rows, in the asked order.
  const inner = { ...own, alias: `${node.alias}_l` };
  const conds = whereSql(inner, p);
  return ` where ${node.alias}.ctid in (select ${inner.alias}.ctid from ${fromSql(node.table)} ${inner.alias}${
    conds.length ? ` where ${conds.join(' and ')}` : ''
  }${orderSql(inner, p)} limit ${p.add(node.args.limit)}::bigint)`;
}

// --- remote procedures ---

function describeArgs(keys: string[]): string {
  // Sorts a copy, so the message is stable and the caller's list keeps its order.
  return [...keys].sort().join(', ');
}

function missingFunction(schema: string, name: string, keys: string[], cat: Catalog): HttpError {
  const qualified = `${schema}.${name}`;
  // Suggests a function of the same schema whose qualified name contains the one asked for, such
  // as public.add_item for "add", or is itself part of the requested name.
  const similar = [...cat.funcs.keys()].find((k) => k !== qualified && k.startsWith(`${schema}.`) && (k.includes(name) || qualified.includes(k)));
  if (keys.length === 0) {
    return new HttpError(404, {
      code: 'PGRST202',
      details: `Searched for the function ${qualified} without parameters, but no matches were found in the schema cache.`,
      hint: similar ? `Perhaps you meant to call the function ${similar}` : null,
      message: `Could not find the function ${qualified} without parameters in the schema cache`,
    });
  }
  return new HttpError(404, {
    code: 'PGRST202',
    details: `Searched for the function ${qualified} with parameters ${describeArgs(keys)} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    hint: similar ? `Perhaps you meant to call the function ${similar}` : null,
    message: `Could not find the function ${qualified}(${describeArgs(keys)}) in the schema cache`,
  });
}

/**
 * Picks the first overload that the given keys can call by name. For a function with a required
 * and b defaulted, the key a matches, while a with an unknown c does not, and neither does b
 * alone.
 */
function chooseFunction(cands: Func[], keys: string[]): { f: Func; singleJson: boolean } | null {
  for (const f of cands) {
    const named = f.args.filter((a) => a.name !== '');
    // Arguments without a name cannot be passed by name, so such a function is left to the second
    // pass.
    if (named.length !== f.args.length) continue;
    const names = new Set(named.map((a) => a.name));
    if (!keys.every((k) => names.has(k))) continue;
    if (!f.args.every((a) => a.hasDefault || keys.includes(a.name))) continue;
    return { f, singleJson: false };
  }
  // Falls back to a function with one json or jsonb argument, which receives all the given
  // arguments as a single document.
  for (const f of cands) {
    if (f.args.length === 1 && (f.args[0].type === 'json' || f.args[0].type === 'jsonb')) return { f, singleJson: true };
  }
  return null;
}

async function handleRpc(ctx: RestContext, req: IncomingMessage, res: ServerResponse, url: URL, id: Identity, name: string) {
  const method = req.method ?? 'GET';
  if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') {
    throw new HttpError(405, { code: 'PGRST101', details: null, hint: null, message: 'Only GET, HEAD and POST are allowed for functions' });
  }
  const cat = ctx.catalog();
  const schema = profile(req, method === 'POST');
  const prefer = parsePrefer(req);
  let args: Record<string, unknown> = {};
  // A copy, because the loop below removes the arguments from it and leaves the filters behind.
  const search = new URLSearchParams(url.searchParams);
  if (method === 'POST') {
    const body = await readJson(req, () => new HttpError(400, { code: 'PGRST102', details: null, hint: null, message: 'Empty or invalid json' }));
    // A list or a plain value has no argument names, so it is accepted only when the client asked
    // to pass the body as one argument.
    if (body !== undefined && (typeof body !== 'object' || body === null || Array.isArray(body))) {
      if (!prefer.singleObject) throw new HttpError(400, { code: 'PGRST102', details: null, hint: null, message: 'Empty or invalid json' });
    }
    args = (body ?? {}) as Record<string, unknown>;
  }
  const cands = cat.funcs.get(`${schema}.${name}`) ?? [];
  let chosen: { f: Func; singleJson: boolean } | null;
  if (method !== 'POST') {
    // GET arguments are query parameters whose names are argument names; the rest filter the result.
    // A parameter that is neither an argument nor shaped as a filter is an argument the procedure
    // does not take, and the call finds no function.
    const argNames = new Set(cands.flatMap((f) => f.args.map((a) => a.name)));
    // Iterates over a snapshot, since deleting from the live parameters during the loop would skip
    // entries.
    for (const [k, v] of [...search]) {
      // With an argument city, "city=Oslo&age=gte.18" passes city and keeps age as a filter. A
      // stray "x=5" is shaped like no filter, so it becomes an argument and the lookup fails with
      // 404.
      if (argNames.has(k) || (!RESERVED.has(k) && !looksLikeFilter(k, v))) {
        args[k] = v;
        search.delete(k);
      }
    }
  }
  const keys = Object.keys(args);
  chosen = prefer.singleObject ? cands.find((f) => f.args.length === 1) ? { f: cands.find((f) => f.args.length === 1)!, singleJson: true } : null : chooseFunction(cands, keys);
  if (!chosen) throw missingFunction(schema, name, keys, cat);
  const { f, singleJson } = chosen;
  // GET calls run read-only: a procedure that writes fails with 25006 as on the hosted service.
  const readOnly = method !== 'POST';
  // Building the call adds at most one value, since the arguments travel together as one JSON
  // document. The count query further down relies on that.
  const p = new Params();
  let call: string;
  let fromArgs = '';
  const fn = `${q(f.schema)}.${q(f.name)}`;
  if (singleJson) {
    call = `${fn}(${p.add(JSON.stringify(args))}::${f.args[0].type})`;
  } else if (keys.length === 0) {
    call = `${fn}()`;
  } else {
    // Follows the function's own argument order and leaves out the ones not given, so that their
    // defaults apply.
    const used = f.args.filter((a) => keys.includes(a.name));
    // Turns the JSON into one row whose columns have the declared argument types, from which the
    // call takes its values by name.
    fromArgs = `json_to_record(${p.add(JSON.stringify(args))}::json) as _args(${used.map((a) => `${q(a.name)} ${a.type}`).join(', ')})`;
    call = `${fn}(${used.map((a) => `${q(a.name)} := _args.${q(a.name)}`).join(', ')})`;
  }
  const single = negotiate(req) === 'object';
  const nodeArgs = parseArgs(withoutReserved(search));
  // Paging applies to sets of rows; for other results the first position stays 0 and a Range
  // header has no effect.
  const lower = f.returnsSet && f.returnKind === 'composite' ? applyRange(req, nodeArgs) : 0;
  await checkPatterns(ctx.db, nodeArgs);
  // Runs the call in one of four ways by return type: void gives no body, a row type goes through
  // the planner with select and filters, a set of scalars is gathered into an array, and a single
  // scalar is printed as JSON.
  const exec = async (tx: Queryable): Promise<{ body: string | null; n: number; total: string | null }> => {
    if (f.returnKind === 'void') {
      await tx.query(`select ${call}${fromArgs ? ` from ${fromArgs}` : ''}`, p.values);
      return { body: null, n: 0, total: null };
    }
    if (f.returnKind === 'composite' || (f.returnsSet && f.returnKind === 'scalar')) {
      const table: Table = compositeTable(cat, f);
      const select = f.returnKind === 'scalar' ? [{ kind: 'star' } as const] : parseSelect(search.get('select'));
      const node = new Planner(cat).plan(table, select, f.returnKind === 'scalar' ? emptyArgs() : nodeArgs);
      // Presents the call as a table source, so the planner's SQL can filter and shape its rows.
      // With arguments, lateral lets the call refer to the _args row beside it.
      const source = fromArgs ? `(select _f.* from ${fromArgs}, lateral ${call} _f)` : `(select * from ${call} _f)`;
      if (f.returnKind === 'scalar') {
        const [row] = await tx.query<{ body: string; n: number }>(
          `select coalesce(json_agg(_v), '[]'::json)::text as body, count(*)::int as n from ${fromArgs ? `${fromArgs}, lateral ` : ''}${call} _v`,
          p.values,
        );
        // Neither filters nor a limit were applied to this set, so the number of elements is also
        // the total.
        return { body: row.body, n: Number(row.n), total: prefer.count ? String(row.n) : null };
      }
      const r = readSql(node, source, p);
      const [row] = await tx.query<{ body: string; n: number }>(r.sql, r.params);
      let total: string | null = null;
      if (prefer.count) {
        const p2 = new Params();
        // By now p also holds the filter values of the read. The count starts again with the
        // call's own value, if it has one, so that its placeholder still points to position 1 and
        // the count's filters are numbered after it.
        p2.values = p.values.slice(0, fromArgs || singleJson ? 1 : 0);
        const c = countSql(node, source, p2);
        total = (await tx.query<{ total: string }>(c.sql, c.params))[0].total;
      }
      let body = row.body;
      // A function returning one row answers with an object, not with an array of one.
      if (!f.returnsSet) body = firstOf(body);
      return { body, n: Number(row.n), total };
    }
    // A json value is its own text; jsonb prints as to_json would print it.
    const text = f.returnType === 'json' || f.returnType === 'jsonb' ? `(${call})::text` : `to_json(${call})::text`;
    const [row] = await tx.query<{ body: string }>(`select ${text} as body${fromArgs ? ` from ${fromArgs}` : ''}`, p.values);
    // SQL null has no text, so it is sent as the JSON literal null. This also keeps it apart from
    // the null body that stands for void.
    return { body: row.body ?? 'null', n: 1, total: prefer.count ? '1' : null };
  };
  let out: { body: string | null; n: number; total: string | null };
  try {
    out = await ctx.db.transaction(async (tx) => {
      if (readOnly) await tx.exec('set transaction read only');
      await enterRequestRole(ctx, tx, id, { method, path: `/rpc/${name}`, headers: req.headers });
      const r = await exec(tx);
      // Throwing inside the transaction also undoes what the procedure wrote. It precedes the
      // rollback request, so a wrong row count is reported even with tx=rollback.
      if (single && f.returnsSet && r.n !== 1) throw new SingleError(r.n);
      if (prefer.rollback) throw new RollbackSignal(r);
      return r;
    });
  } catch (e) {
    if (e instanceof RollbackSignal) out = e.value as typeof out;
    else if (e instanceof SingleError) throw singleError(e.n);
    else throw dbErrorResponse(e, id);
  } finally {
    if (!readOnly) ctx.afterWrite();
  }
  // A null body comes from a void function, which answers 204 without content.
  if (out.body === null) return send(res, 204, undefined, {});
  // A procedure's result counts as its rows: a set as many as it has, a single value as one.
  const outcome = f.returnsSet && !single ? rangeOutcome(lower, out.n, out.total) : { status: 200, contentRange: contentRange(0, out.n, out.total) };
  const headers: Record<string, string> = { 'Content-Range': outcome.contentRange };
  let body = out.body;
  // For functions that return no set the body is already a single value, so only sets are
  // unwrapped.
  if (single && f.returnsSet) body = firstOf(body);
  return send(res, outcome.status, body, { ...headers, 'Content-Type': 'application/json; charset=utf-8' }, method === 'HEAD');
}

/**
 * Lets the filter parsers decide, with their exception taken as no: "gte.18" is a filter and
 * "Oslo" is not. Only the last segment is examined, so a filter on an embed counts as well.
 */
function looksLikeFilter(key: string, value: string): boolean {
  const last = key.split('.').pop()!;
  if (['or', 'and', 'order', 'limit', 'offset'].includes(last)) return true;
  try {
    parseOpValue(parseField(last), value);
    return true;
  } catch {
    return false;
  }
}

/**
 * Drops select, which handleRpc reads on its own. Using append keeps repeated keys, which are
 * separate filters.
 */
function withoutReserved(search: URLSearchParams): URLSearchParams {
  const s = new URLSearchParams();
  for (const [k, v] of search) if (k !== 'select') s.append(k, v);
  return s;
}

function compositeTable(cat: Catalog, f: Func): Table {
  // Type names may be quoted and may lack a schema, so the quotes go and a bare name is looked up
  // in public.
  const typeName = f.returnType.replace(/"/g, '');
  const t = cat.tables.get(typeName.includes('.') ? typeName : `public.${typeName}`);
  if (t) return t;
  // A result that is no known table, such as a "returns table" column list, gets a stand-alone
  // description made of its output columns, without keys, so the planner can treat it like a
  // table.
  const columns = new Map<string, import('./catalog').Column>();
  for (const c of f.outColumns) columns.set(c, { name: c, type: 'unknown', nullable: true, hasDefault: false, generated: false });
  return { schema: f.schema, name: f.name, kind: 'f', columns, pk: [], uniques: [] };
}
