/*
 * Reads PostgreSQL's system catalogs and builds an in-memory picture of the tables, foreign keys,
 * functions, type names and role timeouts of the chosen schemas. Relations are loaded first into a
 * map keyed "schema.name"; the column, constraint and index queries then look up that map and fill
 * in the entries they find. Views come after that, because their keys and relationships are
 * derived from the finished entries of the tables they read. Functions, types and timeouts do not
 * depend on the earlier steps. Nothing here refreshes a loaded catalog, so a schema change shows
 * up only after another load.
 */
import type { Queryable } from '../db';

export interface Column {
  name: string;
  type: string; // format_type
  nullable: boolean;
  hasDefault: boolean;
  generated: boolean;
}

export interface Table {
  schema: string;
  name: string;
  /**
   * The codes are those of pg_class.relkind: ordinary table, view, materialized view, partitioned
   * table and foreign table.
   */
  kind: string; // r, v, m, p, f
  columns: Map<string, Column>;
  /**
   * Column names in key order, empty when there is no primary key. For a view this is copied from
   * a base table whose whole key the view shows.
   */
  pk: string[];
  /**
   * One inner array per unique column set. The same set can occur twice, since a unique constraint
   * is backed by a unique index and both are collected; the primary key's index lands here too.
   */
  uniques: string[][];
}

/**
 * columns and refColumns pair up by position: columns[0] references refColumns[0]. Entries derived
 * for views keep the name of the original constraint, so a name does not identify a single entry.
 */
export interface ForeignKey {
  name: string;
  schema: string;
  table: string;
  columns: string[];
  refSchema: string;
  refTable: string;
  refColumns: string[];
}

export interface FuncArg {
  name: string; // '' for unnamed
  type: string;
  hasDefault: boolean;
}

export interface Func {
  schema: string;
  name: string;
  args: FuncArg[];
  variadic: boolean;
  returnsSet: boolean;
  returnType: string;
  returnKind: 'void' | 'scalar' | 'composite' | 'record';
  /** Column names of a composite or table result. */
  outColumns: string[];
  volatility: 'i' | 's' | 'v';
}

export interface Catalog {
  tables: Map<string, Table>; // "schema.name"
  fks: ForeignKey[];
  /**
   * The value is an array because PostgreSQL allows overloads: several functions can share a name
   * and differ in their arguments.
   */
  funcs: Map<string, Func[]>; // "schema.name"
  types: Set<string>;
  /** Statement timeout of each request role (its `alter role ... set`), applied when a request takes the role. */
  roleTimeouts: Map<string, string>;
}

export const EXPOSED_SCHEMAS = ['public', 'graphql_public'];

export async function loadCatalog(db: Queryable, schemas: string[] = EXPOSED_SCHEMAS): Promise<Catalog> {
  const tables = new Map<string, Table>();
  const rel = await db.query<{ schema: string; name: string; kind: string }>(
    `select n.nspname as schema, c.relname as name, c.relkind::text as kind
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = any($1) and c.relkind in ('r','v','m','p','f')`,
    [schemas],
  );
  for (const r of rel) {
    tables.set(`${r.schema}.${r.name}`, { schema: r.schema, name: r.name, kind: r.kind, columns: new Map(), pk: [], uniques: [] });
  }
  // Positive attnum leaves out system columns such as ctid, and dropped columns stay in
  // pg_attribute, so they are filtered as well. Ordering by attnum matters because the Map keeps
  // insertion order, which makes iteration follow the table's column order.
  const cols = await db.query<{ schema: string; tbl: string; name: string; type: string; notnull: boolean; hasdef: boolean; generated: string }>(
    `select n.nspname as schema, c.relname as tbl, a.attname as name, format_type(a.atttypid, a.atttypmod) as type,
            a.attnotnull as notnull, a.atthasdef as hasdef, a.attgenerated::text as generated
       from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = any($1) and c.relkind in ('r','v','m','p','f') and a.attnum > 0 and not a.attisdropped
      order by a.attnum`,
    [schemas],
  );
  for (const c of cols) {
    tables.get(`${c.schema}.${c.tbl}`)?.columns.set(c.name, {
      name: c.name,
      type: c.type,
      nullable: !c.notnull,
      hasDefault: c.hasdef,
      generated: c.generated !== '',
    });
  }
  // The ordinality join keeps the key's declared order: a conkey of {3,1} yields the name of
  // column 3, then that of column 1. Without it, the two sides of a composite foreign key could be
  // paired wrongly. Only the referencing table is filtered by schema, so refSchema.refTable may
  // have no entry in tables.
  const cons = await db.query<{
    name: string; type: string; schema: string; tbl: string; cols: string[]; fschema: string | null; ftbl: string | null; fcols: string[] | null;
  }>(
    `select con.conname as name, con.contype::text as type, n.nspname as schema, c.relname as tbl,
            array(select a.attname::text from unnest(con.conkey) with ordinality k(att, i)
                    join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.att order by k.i) as cols,
            fn.nspname as fschema, fc.relname as ftbl,
            case when con.contype = 'f' then array(select a.attname::text from unnest(con.confkey) with ordinality k(att, i)
                    join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.att order by k.i) end as fcols
       from pg_constraint con
       join pg_class c on c.oid = con.conrelid join pg_namespace n on n.oid = c.relnamespace
       left join pg_class fc on fc.oid = con.confrelid left join pg_namespace fn on fn.oid = fc.relnamespace
      where con.contype in ('p','u','f') and n.nspname = any($1)
      order by con.conname`,
    [schemas],
  );
  const fks: ForeignKey[] = [];
  for (const c of cons) {
    const t = tables.get(`${c.schema}.${c.tbl}`);
    if (!t) continue;
    if (c.type === 'p') t.pk = c.cols;
    else if (c.type === 'u') t.uniques.push(c.cols);
    else if (c.type === 'f' && c.fschema && c.ftbl && c.fcols) {
      fks.push({ name: c.name, schema: c.schema, table: c.tbl, columns: c.cols, refSchema: c.fschema, refTable: c.ftbl, refColumns: c.fcols });
    }
  }
  // Unique indexes (not only constraints) make a relationship one-to-one.
  const uidx = await db.query<{ schema: string; tbl: string; cols: string[] }>(
    `select n.nspname as schema, c.relname as tbl,
            array(select a.attname::text from unnest(i.indkey::int2[]) with ordinality k(att, o)
                    join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.att order by k.o) as cols
       from pg_index i join pg_class c on c.oid = i.indrelid join pg_namespace n on n.oid = c.relnamespace
      where i.indisunique and i.indpred is null and i.indexprs is null and n.nspname = any($1)`,
    [schemas],
  );
  // Partial and expression indexes were excluded by the query, because they do not guarantee
  // uniqueness of plain columns over the whole table.
  for (const u of uidx) tables.get(`${u.schema}.${u.tbl}`)?.uniques.push(u.cols);
  // Has to run after primary keys and unique sets are filled in, since it copies them onto the
  // views in place. The call finishes before push adds anything, so it sees only foreign keys that
  // come from real constraints.
  fks.push(...(await viewRelationships(db, schemas, tables, fks)));

  const funcs = new Map<string, Func[]>();
  const procs = await db.query<{
    schema: string; name: string; argnames: string[] | null; argmodes: string[] | null; argtypes: string[]; alltypes: string[] | null;
    ndefaults: number; retset: boolean; rettype: string; rettyptype: string; rettypname: string; typecols: string[] | null; volatility: string; variadic: boolean; prokind: string;
  }>(
    `select n.nspname as schema, p.proname as name, p.proargnames as argnames, p.proargmodes::text[] as argmodes,
            array(select format_type(t, null) from unnest(p.proargtypes) t) as argtypes,
            case when p.proallargtypes is null then null else array(select format_type(t, null) from unnest(p.proallargtypes) t) end as alltypes,
            p.pronargdefaults::int as ndefaults, p.proretset as retset, format_type(p.prorettype, null) as rettype,
            t.typtype::text as rettyptype,
            case when t.typtype = 'c' then array(select a.attname::text from pg_attribute a where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped order by a.attnum) end as typecols, t.typname as rettypname, p.provolatile::text as volatility, p.provariadic <> 0 as variadic, p.prokind::text as prokind
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type t on t.oid = p.prorettype
      where n.nspname = any($1) and p.prokind = 'f'`,
    [schemas],
  );
  for (const p of procs) {
    const args: FuncArg[] = [];
    // proargmodes is null when all arguments are plain inputs, and proargtypes then suffices.
    // Otherwise names, modes and alltypes share one index over inputs and outputs together, so
    // with modes {i,o,i} the second input must be read at index 2, not 1. Output-only modes o and
    // t are left out of args.
    if (p.argmodes && p.alltypes) {
      p.argmodes.forEach((mode, i) => {
        if (mode === 'i' || mode === 'b' || mode === 'v') args.push({ name: p.argnames?.[i] ?? '', type: p.alltypes![i], hasDefault: false });
      });
    } else {
      p.argtypes.forEach((type, i) => args.push({ name: p.argnames?.[i] ?? '', type, hasDefault: false }));
    }
    // PostgreSQL allows defaults only on trailing input arguments, so a count is enough: with 3
    // arguments and ndefaults 1 the loop starts at 2 and marks just the last one.
    for (let i = args.length - p.ndefaults; i < args.length; i++) if (i >= 0) args[i].hasDefault = true;
    const hasOut = (p.argmodes ?? []).some((m) => m === 'o' || m === 'b' || m === 't');
    // The order of the tests matters. A function with several OUT arguments or RETURNS TABLE of
    // several columns also reports record as its type, but its columns are known, so it counts as
    // composite; a bare record has no known shape. A single OUT argument reports its own type and
    // can end up as scalar.
    let returnKind: Func['returnKind'];
    if (p.rettype === 'void') returnKind = 'void';
    else if (p.rettyptype === 'c') returnKind = 'composite';
    else if (p.rettype === 'record') returnKind = hasOut ? 'composite' : 'record';
    else returnKind = 'scalar';
    // typecols is null unless the return type is a named composite; in that case the output names
    // come from the o, b and t arguments instead.
    const outColumns = p.typecols ?? (p.argmodes ?? []).flatMap((m, i) => (m === 'o' || m === 'b' || m === 't' ? [p.argnames?.[i] ?? `column${i + 1}`] : []));
    const f: Func = {
      outColumns,
      schema: p.schema,
      name: p.name,
      args,
      variadic: p.variadic,
      returnsSet: p.retset,
      returnType: p.rettype,
      returnKind,
      volatility: p.volatility as Func['volatility'],
    };
    const key = `${p.schema}.${p.name}`;
    funcs.set(key, [...(funcs.get(key) ?? []), f]);
  }
  // Composite and pseudo types are left out, as are names with a leading underscore, the usual
  // form of array types. Names carry no schema, hence the distinct.
  const typeRows = await db.query<{ typname: string }>(`select distinct typname from pg_type where typtype in ('b','e','d','r','m') and typname !~ '^_'`);
  const settings = await db.query<{ role: string; value: string }>(
    `select r.rolname as role, split_part(c, '=', 2) as value
       from pg_db_role_setting s join pg_roles r on r.oid = s.setrole, unnest(s.setconfig) c
      where s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
        and r.rolname in ('anon', 'authenticated', 'service_role', 'authenticator') and c like 'statement_timeout=%'
      order by s.setdatabase`,
  );
  // Rows with setdatabase 0 apply to all databases and sort first, so a setting specific to the
  // current database overwrites them in the Map.
  const own = new Map(settings.map((r) => [r.role, r.value]));
  // A role without its own timeout keeps the one of the connection's login role.
  const roleTimeouts = new Map<string, string>();
  for (const role of ['anon', 'authenticated', 'service_role']) {
    const t = own.get(role) ?? own.get('authenticator');
    // With no timeout on the role or on authenticator, the role is absent from the map.
    if (t) roleTimeouts.set(role, t);
  }
  return { tables, fks, funcs, types: new Set(typeRows.map((t) => t.typname)), roleTimeouts };
}

/**
 * Relationships of views, taken from the foreign keys of the tables they select from: a view column
 * stands for the base column of the same name. Keys and unique sets carry over the same way.
 */
async function viewRelationships(db: Queryable, schemas: string[], tables: Map<string, Table>, fks: ForeignKey[]): Promise<ForeignKey[]> {
  // A view's rewrite rule records a dependency on each base column it uses, with the column number
  // in refobjsubid. That includes columns used only in a join or filter, so a row here does not
  // prove that the view outputs the column.
  const deps = await db.query<{ vschema: string; view: string; bschema: string; base: string; col: string }>(
    `select distinct vn.nspname as vschema, v.relname as view, bn.nspname as bschema, b.relname as base, a.attname::text as col
       from pg_class v join pg_namespace vn on vn.oid = v.relnamespace
       join pg_rewrite r on r.ev_class = v.oid
       join pg_depend d on d.objid = r.oid and d.classid = 'pg_rewrite'::regclass and d.refclassid = 'pg_class'::regclass
       join pg_class b on b.oid = d.refobjid and b.oid <> v.oid and b.relkind in ('r', 'p', 'v', 'm')
       join pg_namespace bn on bn.oid = b.relnamespace
       join pg_attribute a on a.attrelid = b.oid and a.attnum = d.refobjsubid and a.attnum > 0
      where v.relkind in ('v', 'm') and vn.nspname = any($1)`,
    [schemas],
  );
  // view key -> base key -> columns the view shows under their own name
  const views = new Map<string, Map<string, Set<string>>>();
  for (const d of deps) {
    const view = tables.get(`${d.vschema}.${d.view}`);
    // Keeps a dependency only if the view has a column of that name. For a view selecting id as
    // user_id and showing no id, the base column id is dropped here.
    if (!view || !view.columns.has(d.col)) continue;
    const vk = `${d.vschema}.${d.view}`;
    const bk = `${d.bschema}.${d.base}`;
    if (!views.has(vk)) views.set(vk, new Map());
    const m = views.get(vk)!;
    if (!m.has(bk)) m.set(bk, new Set());
    m.get(bk)!.add(d.col);
  }
  // An empty need is covered by any existing set, so callers must test for an empty key
  // themselves.
  const covers = (cols: Set<string> | undefined, need: string[]) => !!cols && need.every((c) => cols.has(c));
  // Each table stands for itself; each view for the bases whose columns it shows.
  const standIns = (key: string): { schema: string; name: string; key: string }[] => {
    // Only the first dot separates schema from name, so a relation name containing dots survives
    // intact.
    const out = [{ schema: key.split('.')[0], name: key.split('.').slice(1).join('.'), key }];
    for (const [vk, bases] of views) if (bases.has(key)) out.push({ schema: vk.split('.')[0], name: vk.split('.').slice(1).join('.'), key: vk });
    return out;
  };
  for (const [vk, bases] of views) {
    const view = tables.get(vk)!;
    for (const [bk, cols] of bases) {
      const base = tables.get(bk);
      if (!base) continue;
      // The first base whose full key is shown supplies the primary key, and later bases do not
      // replace it. The length test stops a base without a key from counting as covered. Arrays
      // are copied so that view and base do not share them.
      if (view.pk.length === 0 && covers(cols, base.pk) && base.pk.length) view.pk = [...base.pk];
      for (const u of base.uniques) if (covers(cols, u)) view.uniques.push([...u]);
    }
  }
  const out: ForeignKey[] = [];
  for (const fk of fks) {
    const fromKey = `${fk.schema}.${fk.table}`;
    const toKey = `${fk.refSchema}.${fk.refTable}`;
    for (const from of standIns(fromKey)) {
      // A view qualifies only when it shows all columns of the key; part of a composite key is not
      // enough to join on.
      if (from.key !== fromKey && !covers(views.get(from.key)?.get(fromKey), fk.columns)) continue;
      for (const to of standIns(toKey)) {
        if (to.key !== toKey && !covers(views.get(to.key)?.get(toKey), fk.refColumns)) continue;
        // The table-to-table pair is the original foreign key, which the caller's list already
        // holds.
        if (from.key === fromKey && to.key === toKey) continue;
        out.push({ ...fk, schema: from.schema, table: from.name, refSchema: to.schema, refTable: to.name });
      }
    }
  }
  return out;
}

/**
 * Wraps a name as a quoted SQL identifier, doubling embedded quotes so they cannot end it early:
 * a"b becomes "a""b". Quoting also preserves case, so the name must be spelled exactly as in the
 * catalog. It takes one name part; a dotted "schema.name" would become a single identifier.
 */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
