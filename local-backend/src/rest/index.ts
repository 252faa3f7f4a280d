import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db, DbError, Queryable } from '../db';
import { HttpError, readJson, send } from '../http';
import { enterRole, type Identity } from '../identity';
import { EXPOSED_SCHEMAS, quoteIdent as q, type Catalog, type Func, type Table } from './catalog';
import { parseError, parseLogic, parseOpValue, parseOrder, parseSelect, parseField, type Cond } from './parse';
import { countSql, emptyArgs, fromSql, missingColumn, Params, Planner, readSql, whereSql, type NodeArgs, type NodePlan } from './sql';

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'apikey']);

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

function intParam(name: string, v: string | null): number | undefined {
  if (v === null) return undefined;
  if (!/^\d+$/.test(v)) throw parseError(`"failed to parse ${name} parameter (${v})"`, v);
  return Number(v);
}

/** Groups the query string by embed path. */
export function parseArgs(search: URLSearchParams): NodeArgs {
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
    if (RESERVED.has(key) && key !== 'order' && key !== 'limit' && key !== 'offset') continue;
    const segs = key.split('.');
    const last = segs[segs.length - 1];
    if (last === 'order' || last === 'limit' || last === 'offset') {
      const node = at(segs.slice(0, -1));
      if (last === 'order') node.order = parseOrder(value);
      else node[last] = intParam(last, value);
      continue;
    }
    if (last === 'or' || last === 'and') {
      const negate = segs[segs.length - 2] === 'not';
      const node = at(segs.slice(0, negate ? -2 : -1));
      node.conds.push(parseLogic(last, negate, value));
      continue;
    }
    const node = at(segs.slice(0, -1));
    const field = parseField(last);
    node.conds.push(parseOpValue(field, value));
  }
  return root;
}

/** Turns "rel=is.null" filters on embed names into existence tests. */
function liftExistence(args: NodeArgs, embedNames: (a: NodeArgs) => Set<string>) {
  const names = embedNames(args);
  args.conds = args.conds.filter((c: Cond) => {
    if (c.kind === 'leaf' && c.op === 'is' && c.field.path.length === 0 && names.has(c.field.name) && c.value === 'null') {
      args.existence.set(c.field.name, c.negate);
      return false;
    }
    return true;
  });
}

function collectEmbedNames(items: ReturnType<typeof parseSelect>): Set<string> {
  const s = new Set<string>();
  for (const it of items) if (it.kind === 'embed') {
    s.add(it.name);
    if (it.alias) s.add(it.alias);
  }
  return s;
}

export function httpStatusFor(code: string | undefined, id: Identity): number {
  if (!code) return 500;
  const map: Record<string, number> = {
    '23503': 409, '23505': 409, '25006': 405, '42883': 404, '42P01': 404, '42P17': 500, P0001: 400, '53400': 500, '57P01': 503,
    '23502': 400, '23514': 400, '22P02': 400, '40001': 409,
  };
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

export function dbErrorResponse(e: unknown, id: Identity): HttpError {
  if (e instanceof HttpError) return e;
  const err = e as DbError;
  if (err && typeof err.code === 'string') {
    return new HttpError(httpStatusFor(err.code, id), { code: err.code, details: err.detail ?? null, hint: err.hint ?? null, message: err.message });
  }
  throw e;
}

export interface RestContext {
  db: Db;
  catalog: () => Catalog;
  afterWrite: () => void;
}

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
  const similar = [...cat.tables.values()].find((x) => x.schema === schema && (x.name.includes(name) || name.includes(x.name)));
  throw new HttpError(404, {
    code: 'PGRST205',
    details: null,
    hint: similar ? `Perhaps you meant the table '${schema}.${similar.name}'` : null,
    message: `Could not find the table '${schema}.${name}' in the schema cache`,
  });
}

function profile(req: IncomingMessage, write: boolean): string {
  const h = req.headers[write ? 'content-profile' : 'accept-profile'];
  const s = (Array.isArray(h) ? h[0] : h) ?? 'public';
  if (!EXPOSED_SCHEMAS.includes(s)) {
    throw new HttpError(406, { code: 'PGRST106', details: null, hint: `Only the following schemas are exposed: ${EXPOSED_SCHEMAS.join(', ')}`, message: 'Invalid schema: ' + s });
  }
  return s;
}

function wantsObject(req: IncomingMessage): boolean {
  return (req.headers.accept ?? '').includes('application/vnd.pgrst.object+json');
}

function contentRange(offset: number, n: number, total: string | null): string {
  const range = n > 0 ? `${offset}-${offset + n - 1}` : '*';
  return `${range}/${total ?? '*'}`;
}

export async function handleRest(ctx: RestContext, req: IncomingMessage, res: ServerResponse, url: URL, id: Identity, subpath: string) {
  const method = req.method ?? 'GET';
  const head = method === 'HEAD';
  const path = decodeURIComponent(subpath.replace(/^\/+/, ''));
  if (path === '') return send(res, 200, { swagger: '2.0', info: { title: 'local data API' }, paths: {} });
  if (path.startsWith('rpc/')) return handleRpc(ctx, req, res, url, id, path.slice(4));
  const write = !['GET', 'HEAD'].includes(method);
  const cat = ctx.catalog();
  const table = findTable(cat, profile(req, write), path);
  const prefer = parsePrefer(req);
  const select = parseSelect(url.searchParams.get('select'));
  const args = parseArgs(url.searchParams);
  liftExistence(args, () => collectEmbedNames(select));
  const planner = new Planner(cat);
  const single = wantsObject(req);
  const run = async <T>(fn: (tx: Queryable) => Promise<T>, readOnly: boolean): Promise<T> => {
    try {
      return await ctx.db.transaction(async (tx) => {
        if (readOnly) await tx.exec('set transaction read only');
        await enterRole(tx, id, { method, path: `/${path}`, headers: req.headers });
        const out = await fn(tx);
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
    const node = planner.plan(table, select, args);
    const { body, n, total } = await run(async (tx) => {
      const r = readSql(node);
      const [row] = await tx.query<{ body: string; n: number }>(r.sql, r.params);
      let total: string | null = null;
      if (prefer.count) {
        const c = countSql(node);
        total = (await tx.query<{ total: string }>(c.sql, c.params))[0].total;
      }
      return { body: row.body, n: Number(row.n), total };
    }, true);
    const headers: Record<string, string> = { 'Content-Range': contentRange(args.offset ?? 0, n, total) };
    if (single) {
      if (n !== 1) throw singleError(n);
      return send(res, 200, firstOf(body), { ...headers, 'Content-Type': 'application/vnd.pgrst.object+json; charset=utf-8' }, head);
    }
    return send(res, 200, body, { ...headers, 'Content-Type': 'application/json; charset=utf-8' }, head);
  }

  if (method === 'POST' || method === 'PATCH' || method === 'PUT' || method === 'DELETE') {
    const body = method === 'DELETE' ? undefined : await readJson(req, () => new HttpError(400, { code: 'PGRST102', details: null, hint: null, message: 'Empty or invalid json' }));
    const node = planner.plan(table, select, args);
    const p = new Params();
    let mutation: string;
    if (method === 'POST' || method === 'PUT') {
      const rows = body === undefined ? [] : Array.isArray(body) ? body : [body];
      if (!rows.every((r) => r && typeof r === 'object' && !Array.isArray(r))) {
        throw new HttpError(400, { code: 'PGRST102', details: null, hint: null, message: 'All object keys must match' });
      }
      const columnsParam = url.searchParams.get('columns');
      const cols = columnsParam
        ? columnsParam.split(',').map((c) => c.trim().replace(/^"|"$/g, ''))
        : [...new Set(rows.flatMap((r) => Object.keys(r as object)))];
      for (const c of cols) {
        if (!table.columns.has(c)) {
          throw new HttpError(400, { code: 'PGRST204', details: null, hint: null, message: `Could not find the '${c}' column of '${table.name}' in the schema cache` });
        }
      }
      const tname = fromSql(table);
      const colList = cols.map(q).join(', ');
      if (cols.length === 0) {
        mutation = `insert into ${tname} as ${node.alias} default values`;
      } else if (prefer.missingDefault) {
        // Rows that lack a column get its default.
        const valuesRows = rows.map((r) => {
          const rec = r as Record<string, unknown>;
          return `(${cols
            .map((c) => (c in rec ? `(json_populate_record(null::${tname}, ${p.add(JSON.stringify({ [c]: rec[c] }))}::json)).${q(c)}` : 'default'))
            .join(', ')})`;
        });
        mutation = `insert into ${tname} as ${node.alias} (${colList}) values ${valuesRows.join(', ')}`;
      } else {
        mutation = `insert into ${tname} as ${node.alias} (${colList}) select ${colList} from json_populate_recordset(null::${tname}, ${p.add(JSON.stringify(rows))}::json)`;
      }
      const upsert = method === 'PUT' || prefer.resolution;
      if (upsert) {
        const onConflict = url.searchParams.get('on_conflict');
        const target = onConflict ? onConflict.split(',').map((c) => c.trim().replace(/^"|"$/g, '')) : table.pk;
        for (const c of target) if (!table.columns.has(c)) throw missingColumn(table, c);
        if (target.length === 0) throw new HttpError(400, { code: 'PGRST100', details: null, hint: null, message: 'on_conflict requires a unique key' });
        const updatable = cols.filter((c) => !target.includes(c));
        mutation += ` on conflict (${target.map(q).join(', ')}) do ${
          prefer.resolution === 'ignore' || updatable.length === 0 ? 'nothing' : `update set ${updatable.map((c) => `${q(c)} = excluded.${q(c)}`).join(', ')}`
        }`;
      }
    } else if (method === 'PATCH') {
      if (!body || typeof body !== 'object' || Array.isArray(body)) {
        throw new HttpError(400, { code: 'PGRST102', details: null, hint: null, message: 'Empty or invalid json' });
      }
      const cols = Object.keys(body);
      for (const c of cols) {
        if (!table.columns.has(c)) {
          throw new HttpError(400, { code: 'PGRST204', details: null, hint: null, message: `Could not find the '${c}' column of '${table.name}' in the schema cache` });
        }
      }
      if (cols.length === 0) return send(res, prefer.returnRep ? 200 : 204, prefer.returnRep ? '[]' : undefined, { 'Content-Type': 'application/json; charset=utf-8' });
      const where = whereOnly(node, p);
      mutation = `update ${fromSql(table)} as ${node.alias} set ${cols.map((c) => `${q(c)} = _body.${q(c)}`).join(', ')} from (select * from json_populate_record(null::${fromSql(table)}, ${p.add(JSON.stringify(body))}::json)) _body${where}`;
    } else {
      mutation = `delete from ${fromSql(table)} as ${node.alias}${whereOnly(node, p)}`;
    }
    mutation += ` returning ${node.alias}.*`;
    const result = await run(async (tx) => {
      // The written rows, shaped by the select list, as JSON. The request's own filters chose the
      // rows to write; they are not applied again to the written values (a compare-and-set that
      // changes the filtered column still returns its row).
      const read = readSql({ ...node, args: { ...node.args, conds: [] } }, '_written', p);
      const sql = `with _written as (${mutation}) ${read.sql}`;
      const [row] = await tx.query<{ body: string; n: number }>(sql, read.params);
      const n = Number(row.n);
      if (single && n !== 1) throw new SingleError(n);
      return { body: row.body, n };
    }, false);
    const status = method === 'POST' || method === 'PUT' ? 201 : prefer.returnRep ? 200 : 204;
    const headers: Record<string, string> = { 'Content-Range': contentRange(0, result.n, prefer.count ? String(result.n) : null).replace(/^(\S+)\//, method === 'POST' ? '*/' : '$1/') };
    if (!prefer.returnRep) return send(res, method === 'POST' || method === 'PUT' ? 201 : 204, undefined, headers);
    if (single) return send(res, status, firstOf(result.body), { ...headers, 'Content-Type': 'application/vnd.pgrst.object+json; charset=utf-8' });
    return send(res, status, result.body, { ...headers, 'Content-Type': 'application/json; charset=utf-8' });
  }
  throw new HttpError(405, { code: 'PGRST117', details: null, hint: null, message: `Unsupported HTTP method: ${method}` });
}

class RollbackSignal extends Error {
  constructor(public value: unknown) {
    super('rollback');
  }
}

function firstOf(arrayText: string): string {
  const arr = JSON.parse(arrayText) as unknown[];
  return JSON.stringify(arr[0]);
}

function whereOnly(node: NodePlan, p: Params): string {
  // Filters of the target table only; embeds in the select list do not filter writes.
  if (!node.args.conds.length) return '';
  return ` where ${whereSql({ ...node, embeds: [] }, p).join(' and ')}`;
}

// --- remote procedures ---

function describeArgs(keys: string[]): string {
  return [...keys].sort().join(', ');
}

function missingFunction(schema: string, name: string, keys: string[], cat: Catalog): HttpError {
  const qualified = `${schema}.${name}`;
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

function chooseFunction(cands: Func[], keys: string[]): { f: Func; singleJson: boolean } | null {
  for (const f of cands) {
    const named = f.args.filter((a) => a.name !== '');
    if (named.length !== f.args.length) continue;
    const names = new Set(named.map((a) => a.name));
    if (!keys.every((k) => names.has(k))) continue;
    if (!f.args.every((a) => a.hasDefault || keys.includes(a.name))) continue;
    return { f, singleJson: false };
  }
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
  const search = new URLSearchParams(url.searchParams);
  if (method === 'POST') {
    const body = await readJson(req, () => new HttpError(400, { code: 'PGRST102', details: null, hint: null, message: 'Empty or invalid json' }));
    if (body !== undefined && (typeof body !== 'object' || body === null || Array.isArray(body))) {
      if (!prefer.singleObject) throw new HttpError(400, { code: 'PGRST102', details: null, hint: null, message: 'Empty or invalid json' });
    }
    args = (body ?? {}) as Record<string, unknown>;
  }
  const cands = cat.funcs.get(`${schema}.${name}`) ?? [];
  let chosen: { f: Func; singleJson: boolean } | null;
  if (method !== 'POST') {
    // GET arguments are query parameters whose names are argument names; the rest filter the result.
    const argNames = new Set(cands.flatMap((f) => f.args.map((a) => a.name)));
    for (const [k, v] of [...search]) {
      if (argNames.has(k)) {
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
  const p = new Params();
  let call: string;
  let fromArgs = '';
  const fn = `${q(f.schema)}.${q(f.name)}`;
  if (singleJson) {
    call = `${fn}(${p.add(JSON.stringify(args))}::${f.args[0].type})`;
  } else if (keys.length === 0) {
    call = `${fn}()`;
  } else {
    const used = f.args.filter((a) => keys.includes(a.name));
    fromArgs = `json_to_record(${p.add(JSON.stringify(args))}::json) as _args(${used.map((a) => `${q(a.name)} ${a.type}`).join(', ')})`;
    call = `${fn}(${used.map((a) => `${q(a.name)} := _args.${q(a.name)}`).join(', ')})`;
  }
  const single = wantsObject(req);
  const exec = async (tx: Queryable): Promise<{ body: string | null; n: number; total: string | null }> => {
    if (f.returnKind === 'void') {
      await tx.query(`select ${call}${fromArgs ? ` from ${fromArgs}` : ''}`, p.values);
      return { body: null, n: 0, total: null };
    }
    if (f.returnKind === 'composite' || (f.returnsSet && f.returnKind === 'scalar')) {
      const table: Table = compositeTable(cat, f);
      const select = f.returnKind === 'scalar' ? [{ kind: 'star' } as const] : parseSelect(search.get('select'));
      const nodeArgs = parseArgs(withoutReserved(search));
      const node = new Planner(cat).plan(table, select, f.returnKind === 'scalar' ? emptyArgs() : nodeArgs);
      const source = fromArgs ? `(select _f.* from ${fromArgs}, lateral ${call} _f)` : `(select * from ${call} _f)`;
      if (f.returnKind === 'scalar') {
        const [row] = await tx.query<{ body: string; n: number }>(
          `select coalesce(json_agg(_v), '[]'::json)::text as body, count(*)::int as n from ${fromArgs ? `${fromArgs}, lateral ` : ''}${call} _v`,
          p.values,
        );
        return { body: row.body, n: Number(row.n), total: null };
      }
      const r = readSql(node, source, p);
      const [row] = await tx.query<{ body: string; n: number }>(r.sql, r.params);
      let total: string | null = null;
      if (prefer.count) {
        const p2 = new Params();
        p2.values = p.values.slice(0, fromArgs || singleJson ? 1 : 0);
        const c = countSql(node, source, p2);
        total = (await tx.query<{ total: string }>(c.sql, c.params))[0].total;
      }
      let body = row.body;
      if (!f.returnsSet) body = firstOf(body);
      return { body, n: Number(row.n), total };
    }
    const [row] = await tx.query<{ body: string }>(`select to_json(${call})::text as body${fromArgs ? ` from ${fromArgs}` : ''}`, p.values);
    return { body: row.body ?? 'null', n: 1, total: null };
  };
  let out: { body: string | null; n: number; total: string | null };
  try {
    out = await ctx.db.transaction(async (tx) => {
      if (readOnly) await tx.exec('set transaction read only');
      await enterRole(tx, id, { method, path: `/rpc/${name}`, headers: req.headers });
      const r = await exec(tx);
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
  const headers: Record<string, string> = {};
  if (f.returnsSet) headers['Content-Range'] = contentRange(0, out.n, out.total);
  if (out.body === null) return send(res, 204, undefined, headers);
  let body = out.body;
  if (single && f.returnsSet) body = firstOf(body);
  return send(res, 200, body, { ...headers, 'Content-Type': 'application/json; charset=utf-8' }, method === 'HEAD');
}

function withoutReserved(search: URLSearchParams): URLSearchParams {
  const s = new URLSearchParams();
  for (const [k, v] of search) if (k !== 'select') s.append(k, v);
  return s;
}

function compositeTable(cat: Catalog, f: Func): Table {
  const typeName = f.returnType.replace(/"/g, '');
  const t = cat.tables.get(typeName.includes('.') ? typeName : `public.${typeName}`);
  if (t) return t;
  const columns = new Map<string, import('./catalog').Column>();
  for (const c of f.outColumns) columns.set(c, { name: c, type: 'unknown', nullable: true, hasDefault: false, generated: false });
  return { schema: f.schema, name: f.name, kind: 'f', columns, pk: [], uniques: [] };
}
