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
  kind: string; // r, v, m, p, f
  columns: Map<string, Column>;
  pk: string[];
  uniques: string[][];
}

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
  funcs: Map<string, Func[]>; // "schema.name"
  types: Set<string>;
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
      where con.contype in ('p','u','f') and n.nspname = any($1)`,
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
  for (const u of uidx) tables.get(`${u.schema}.${u.tbl}`)?.uniques.push(u.cols);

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
    if (p.argmodes && p.alltypes) {
      p.argmodes.forEach((mode, i) => {
        if (mode === 'i' || mode === 'b' || mode === 'v') args.push({ name: p.argnames?.[i] ?? '', type: p.alltypes![i], hasDefault: false });
      });
    } else {
      p.argtypes.forEach((type, i) => args.push({ name: p.argnames?.[i] ?? '', type, hasDefault: false }));
    }
    for (let i = args.length - p.ndefaults; i < args.length; i++) if (i >= 0) args[i].hasDefault = true;
    const hasOut = (p.argmodes ?? []).some((m) => m === 'o' || m === 'b' || m === 't');
    let returnKind: Func['returnKind'];
    if (p.rettype === 'void') returnKind = 'void';
    else if (p.rettyptype === 'c') returnKind = 'composite';
    else if (p.rettype === 'record') returnKind = hasOut ? 'composite' : 'record';
    else returnKind = 'scalar';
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
  const typeRows = await db.query<{ typname: string }>(`select distinct typname from pg_type where typtype in ('b','e','d','r','m') and typname !~ '^_'`);
  return { tables, fks, funcs, types: new Set(typeRows.map((t) => t.typname)) };
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
