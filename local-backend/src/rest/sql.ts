// Builds parameterised SQL from parsed requests. Identifiers come from the catalog and are quoted;
// every value is a bind parameter.
import { HttpError } from '../http';
import { quoteIdent as q, type Catalog, type ForeignKey, type Table } from './catalog';
import { listItems, type Cond, type FieldRef, type Leaf, type OrderTerm, type SelectItem } from './parse';

/**
 * Collects the bind values of one statement. All builders of that statement must share one
 * instance, since the number of a placeholder is its position in this array.
 */
export class Params {
  values: unknown[] = [];
  /**
   * Call it only when the returned placeholder goes into the SQL; the first call returns $1, the
   * second $2.
   */
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/**
 * What a request asks of one node besides its columns. The tree of children mirrors the tree of
 * embeds.
 */
export interface NodeArgs {
  conds: Cond[];
  order?: OrderTerm[];
  limit?: number;
  offset?: number;
  /** Embeds filtered on existence ("rel=is.null" / "rel=not.is.null"). */
  existence: Map<string, boolean>;
  /**
   * Keyed by the embed's alias or its relation name; the planner tries the alias first.
   */
  children: Map<string, NodeArgs>;
}

/**
 * Creates new maps on each call, so nodes without arguments do not share state.
 */
export function emptyArgs(): NodeArgs {
  return { conds: [], existence: new Map(), children: new Map() };
}

export interface Relationship {
  child: Table;
  /** The key that joins: for many-to-many, the junction's key to the parent. */
  fk: ForeignKey;
  /**
   * Read from the parent: with "m2o" the parent holds the key, with "o2m" the child does, and with
   * "m2m" a junction table holds both.
   */
  dir: 'm2o' | 'o2m' | 'm2m';
  /**
   * Decides the shape of the output, one object or an array, and whether the embed may be spread.
   */
  toOne: boolean;
  /**
   * Set for "m2m" only, which is why describe and hintMatches assert that it is present.
   */
  junction?: { table: Table; toChild: ForeignKey };
}

export interface EmbedPlan {
  key: string; // output name
  names: string[]; // names by which filters may refer to it
  rel: Relationship;
  node: NodePlan;
  inner: boolean;
  spread: boolean;
  /**
   * The embed asks for nothing but a row count, so embedSql aggregates its rows instead of listing
   * them.
   */
  countOnly: boolean;
  /** An embed with an empty column list: it may filter, but adds no key. */
  hidden: boolean;
}

/**
 * A table resolved against the catalog, with its own SQL alias. The SQL builders below walk this
 * tree and expect Planner.plan to have checked its column names.
 */
export interface NodePlan {
  table: Table;
  alias: string;
  items: SelectItem[];
  embeds: EmbedPlan[];
  args: NodeArgs;
}

export function tableLabel(t: Table): string {
  return t.name;
}

/** The database's error for an unknown column; inside an embed the table goes by "<table>_<depth>". */
export function missingColumn(t: Table, col: string, depth = 0): HttpError {
  const label = depth > 0 ? `${t.name}_${depth}` : t.name;
  return new HttpError(400, { code: '42703', details: null, hint: null, message: `column ${label}.${col} does not exist` });
}

/**
 * Compares column sets without regard to order. With the primary key (a, b), the columns (b, a)
 * match but (a) alone does not. A foreign key that passes allows one child row per parent, which
 * makes the relationship one-to-one.
 */
function isUniqueOn(t: Table, cols: string[]): boolean {
  const same = (a: string[]) => a.length === cols.length && a.every((c) => cols.includes(c));
  return same(t.pk) || t.uniques.some(same);
}

const sameTable = (schema: string, table: string, t: Table) => schema === t.schema && table === t.name;
const cols = (t: string, c: string[]) => `${t}(${c.join(', ')})`;

/** How the service describes a candidate relationship, worded from the embedding (parent) side. */
function describe(parent: Table, r: Relationship) {
  const { fk } = r;
  if (r.dir === 'm2m') {
    const j = r.junction!;
    return {
      cardinality: 'many-to-many',
      embedding: `${parent.name} with ${r.child.name}`,
      relationship: `${j.table.name} using ${fk.name}${`(${fk.columns.join(', ')})`} and ${j.toChild.name}(${j.toChild.columns.join(', ')})`,
    };
  }
  return {
    cardinality: r.dir === 'm2o' ? 'many-to-one' : r.toOne ? 'one-to-one' : 'one-to-many',
    embedding: `${parent.name} with ${r.child.name}`,
    relationship:
      r.dir === 'm2o'
        ? `${fk.name} using ${cols(fk.table, fk.columns)} and ${cols(fk.refTable, fk.refColumns)}`
        : `${fk.name} using ${cols(fk.refTable, fk.refColumns)} and ${cols(fk.table, fk.columns)}`,
  };
}

/** The junction tables between two tables: a table whose primary key holds a key to each. */
function junctions(cat: Catalog, parent: Table, target: Table): Relationship[] {
  const out: Relationship[] = [];
  for (const j of cat.tables.values()) {
    // A table without a primary key cannot qualify, and the two ends are not junctions of
    // themselves.
    if (j === parent || j === target || j.pk.length === 0) continue;
    const fromJ = cat.fks.filter((f) => sameTable(f.schema, f.table, j));
    for (const a of fromJ) {
      if (!sameTable(a.refSchema, a.refTable, parent)) continue;
      for (const b of fromJ) {
        if (b === a || !sameTable(b.refSchema, b.refTable, target)) continue;
        // Both keys must lie wholly inside the primary key. A table with a separate id as its
        // primary key is thus an ordinary child, not a junction.
        if (![...a.columns, ...b.columns].every((c) => j.pk.includes(c))) continue;
        out.push({ child: target, fk: a, dir: 'm2m', toOne: false, junction: { table: j, toChild: b } });
      }
    }
  }
  return out;
}

/**
 * A hint may name the foreign key's constraint. For many-to-many it may also name the junction
 * table or the junction's key to the child; otherwise it may name the key's column, if there is
 * just one.
 */
function hintMatches(r: Relationship, h: string): boolean {
  if (r.fk.name === h) return true;
  if (r.dir === 'm2m') return r.junction!.table.name === h || r.junction!.toChild.name === h;
  return r.fk.columns.length === 1 && r.fk.columns[0] === h;
}

/**
 * Gathers candidates first, narrows them by the hints, and returns only if exactly one is left.
 * None gives a 400 and several give a 300, so a relationship is never picked by catalog order.
 */
export function findRelationship(cat: Catalog, parent: Table, name: string, hints: string[]): Relationship {
  const cands: Relationship[] = [];
  // The name is tried as a table in the parent's own schema. Only if there is none is it read as a
  // constraint or column name.
  const target = cat.tables.get(`${parent.schema}.${name}`);
  if (target) {
    for (const fk of cat.fks) {
      // A table named after itself embeds the rows that reference it; the row it references is
      // embedded through the key column's name.
      if (sameTable(fk.schema, fk.table, parent) && sameTable(fk.refSchema, fk.refTable, target) && target !== parent) {
        cands.push({ child: target, fk, dir: 'm2o', toOne: true });
      }
      if (sameTable(fk.schema, fk.table, target) && sameTable(fk.refSchema, fk.refTable, parent)) {
        // The child holds the key here, so a unique key turns the array into a single object.
        cands.push({ child: target, fk, dir: 'o2m', toOne: isUniqueOn(target, fk.columns) });
      }
    }
    cands.push(...junctions(cat, parent, target));
  } else {
    // Embedding by a foreign key's constraint name, from either end, or by the parent's key column.
    for (const fk of cat.fks) {
      const fromParent = sameTable(fk.schema, fk.table, parent);
      const toParent = sameTable(fk.refSchema, fk.refTable, parent);
      const byColumn = fk.columns.length === 1 && fk.columns[0] === name;
      if (fromParent && (fk.name === name || byColumn)) {
        // The other end may be absent from the catalog, and then the key offers no candidate.
        const child = cat.tables.get(`${fk.refSchema}.${fk.refTable}`);
        if (child) cands.push({ child, fk, dir: 'm2o', toOne: true });
      } else if (toParent && fk.name === name) {
        const child = cat.tables.get(`${fk.schema}.${fk.table}`);
        if (child) cands.push({ child, fk, dir: 'o2m', toOne: isUniqueOn(child, fk.columns) });
      }
    }
  }
  // A constraint name also names the relationships of the views over its table; the table's own wins.
  if (!target && cands.some((c) => c.child.kind !== 'v')) cands.splice(0, cands.length, ...cands.filter((c) => c.child.kind !== 'v'));
  let found = cands;
  // Every hint has to match the same candidate.
  if (hints.length > 0) found = cands.filter((c) => hints.every((h) => hintMatches(c, h)));
  if (found.length === 1) return found[0];
  if (found.length === 0) {
    throw new HttpError(400, {
      code: 'PGRST200',
      details: `Searched for a foreign key relationship between '${parent.name}' and '${name}'${hints.length ? ` using the hint '${hints.join('!')}'` : ''} in the schema '${parent.schema}', but no matches were found.`,
      hint: null,
      message: `Could not find a relationship between '${parent.name}' and '${name}' in the schema cache`,
    });
  }
  // Suggests the junction table for many-to-many and the constraint name otherwise, both of which
  // hintMatches accepts as hints.
  const suggestion = (c: Relationship) => `'${name}!${c.dir === 'm2m' ? c.junction!.table.name : c.fk.name}'`;
  throw new HttpError(300, {
    code: 'PGRST201',
    details: found.map((c) => describe(parent, c)),
    hint: `Try changing '${name}' to one of the following: ${found.map(suggestion).join(', ')}. Find the desired relationship in the 'details' key.`,
    message: `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
  });
}

/**
 * Resolves a parsed select list and its arguments against the catalog before any SQL is built. Use
 * one instance for a whole statement, because the counter is what keeps aliases distinct.
 */
export class Planner {
  private n = 0;
  constructor(private cat: Catalog) {}

  /**
   * Subqueries refer to the alias of their parent. If a child had the same one, its join condition
   * would bind to the child itself.
   */
  alias(): string {
    return `_t${this.n++}`;
  }

  plan(table: Table, items: SelectItem[], args: NodeArgs, depth = 0): NodePlan {
    // The alias is taken before the recursion, so the root gets _t0 and its first embed _t1.
    const node: NodePlan = { table, alias: this.alias(), items, embeds: [], args };
    const keys = new Set<string>();
    for (const it of items) {
      if (it.kind === 'field') {
        if (!table.columns.has(it.field.name)) {
          // A lone "count" inside an embed counts its rows.
          if (depth > 0 && items.length === 1 && it.field.name === 'count' && it.field.path.length === 0) {
            Object.assign(it, { kind: 'count' });
            continue;
          }
          throw missingColumn(table, it.field.name, depth);
        }
        // An unknown cast type is reported as a missing column, for example "price::foo".
        if (it.cast && !this.cat.types.has(it.cast)) throw missingColumn(table, `${it.field.name}::${it.cast}`, depth);
      } else if (it.kind === 'embed') {
        const rel = findRelationship(this.cat, table, it.name, it.hints);
        const key = it.alias ?? it.name;
        if (keys.has(key)) {
          // Two embeds under one name would give one object two keys of the same name.
          throw new HttpError(400, { code: '42712', details: null, hint: null, message: `table name "${table.name}_${key}_${it.depth}" specified more than once` });
        }
        keys.add(key);
        if (it.spread && !rel.toOne) {
          throw new HttpError(400, {
            code: 'PGRST119',
            details: `'${table.name}' and '${rel.child.name}' do not form a many-to-one or one-to-one relationship`,
            hint: null,
            message: `A spread operation on '${it.name}' is not possible`,
          });
        }
        // Arguments filed under the alias win over those filed under the relation name. Without
        // either, the embed is unfiltered.
        const childArgs = args.children.get(key) ?? args.children.get(it.name) ?? emptyArgs();
        const only = it.select.length === 1 ? it.select[0] : null;
        // True for orders(count), unless the child table has a real column named count; then that
        // column is selected as usual.
        const countOnly =
          !!only &&
          (only.kind === 'count' ||
            (only.kind === 'field' && only.field.name === 'count' && only.field.path.length === 0 && !only.cast && !rel.child.columns.has('count')));
        const hidden = it.select.length === 0;
        // The count is not a column, so it is withheld from the recursive call, which still checks
        // the child's filters and ordering. The item is put back afterwards because embedSql reads
        // its alias.
        const child = this.plan(rel.child, countOnly || hidden ? [] : it.select, childArgs, depth + 1);
        if (countOnly) child.items = [only!];
        node.embeds.push({ key, names: [key, it.name], rel, node: child, inner: it.joinType === 'inner', spread: it.spread, countOnly, hidden });
      }
    }
    // Runs after all embeds are known. Without it, a filter on a relation that was not selected
    // would be silently ignored.
    for (const name of args.children.keys()) {
      if (!node.embeds.some((e) => e.names.includes(name))) {
        throw new HttpError(400, {
          code: 'PGRST108',
          details: null,
          hint: `Verify that '${name}' is included in the 'select' query parameter.`,
          message: `'${name}' is not an embedded resource in this request`,
        });
      }
    }
    for (const name of args.existence.keys()) {
      if (!node.embeds.some((e) => e.names.includes(name))) throw missingColumn(table, name, depth);
    }
    // Checks the names in filters and ordering up front, so an unknown column gives this error
    // before any SQL is built.
    this.checkConds(table, args.conds, depth);
    for (const o of args.order ?? []) if (!table.columns.has(o.field.name)) throw missingColumn(table, o.field.name, depth);
    return node;
  }

  private checkConds(table: Table, conds: Cond[], depth: number) {
    for (const c of conds) {
      if (c.kind === 'leaf') {
        if (!table.columns.has(c.field.name)) throw missingColumn(table, c.field.name, depth);
      } else this.checkConds(table, c.items, depth);
    }
  }
}

/**
 * Wraps the expression once per path step, from left to right. For data->items->>0 the column is
 * first wrapped with "->$1::text" and then with "->>$2::int".
 */
export function fieldSql(alias: string, f: FieldRef, p: Params): string {
  let s = `${alias}.${q(f.name)}`;
  for (const step of f.path) {
    // Both arrow operators exist for integers, as array positions, and for text, as object keys.
    // The cast on the placeholder picks one, so a key made of digits is bound as a number.
    s = /^-?\d+$/.test(step.key) ? `(${s}${step.op}${p.add(Number(step.key))}::int)` : `(${s}${step.op}${p.add(step.key)}::text)`;
  }
  return s;
}

/**
 * Without an alias, a JSON path is named after its last key: data->a->>b comes out as b.
 */
function outName(it: { field: FieldRef; alias?: string }): string {
  if (it.alias) return it.alias;
  if (it.field.path.length) return it.field.path[it.field.path.length - 1].key;
  return it.field.name;
}

/**
 * Operators that fit the plain pattern of column, operator and value. Those needing other SQL have
 * their own branches in leafSql.
 */
const SIMPLE_OPS: Record<string, string> = {
  eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike', match: '~', imatch: '~*',
  cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxr: '&<', nxl: '&>', adj: '-|-',
};

function leafSql(alias: string, c: Leaf, p: Params): string {
  const lhs = fieldSql(alias, c.field, p);
  let sql: string;
  // In like and ilike patterns "*" stands for "%", so "ab*" is bound as "ab%". Other operators
  // keep the star as it is.
  const val = (v: string) => (c.op === 'like' || c.op === 'ilike' ? v.replace(/\*/g, '%') : v);
  if (c.op === 'in') {
    // SQL does not accept an empty "in ()", so an empty list becomes false; negated, it matches
    // every row.
    sql = c.list && c.list.length ? `${lhs} in (${c.list.map((v) => p.add(v)).join(', ')})` : 'false';
  } else if (c.op === 'is') {
    const v = c.value.toLowerCase();
    // No bind parameter can follow "is", so these words map to literal SQL, and "not_null" gives
    // "is not null".
    const kw: Record<string, string> = { null: 'null', not_null: 'not null', true: 'true', false: 'false', unknown: 'unknown' };
    if (!(v in kw)) {
      throw new HttpError(400, { code: 'PGRST100', details: `unexpected "${c.value}" expecting null or trilean value (unknown, true, false)`, hint: null, message: `"failed to parse filter (is.${c.value})" (line 1, column 4)` });
    }
    sql = `${lhs} is ${kw[v]}`;
  } else if (c.op === 'isdistinct') {
    // Unlike "<>", this comparison yields true rather than null when the column is null.
    sql = `${lhs} is distinct from ${p.add(c.value)}`;
  } else if (c.op === 'fts' || c.op === 'plfts' || c.op === 'phfts' || c.op === 'wfts') {
    const fn = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' }[c.op];
    // The modifier names the text search configuration: fts(english).cat becomes
    // to_tsquery($1::regconfig, $2) when nothing was bound before.
    const lang = c.modifier ? `${p.add(c.modifier)}::regconfig, ` : '';
    sql = `${lhs} @@ ${fn}(${lang}${p.add(c.value)})`;
  } else {
    const op = SIMPLE_OPS[c.op];
    if (c.modifier === 'any' || c.modifier === 'all') {
      const items = listItems(c.value).map(val);
      // For like(any).{a*,b*} this gives like any(array[$1, $2]) with "a%" and "b%". An empty list
      // follows logic: any of nothing is false, all of nothing is true.
      sql = items.length ? `${lhs} ${op} ${c.modifier}(array[${items.map((v) => p.add(v)).join(', ')}])` : c.modifier === 'any' ? 'false' : 'true';
    } else {
      sql = `${lhs} ${op} ${p.add(val(c.value))}`;
    }
  }
  // The parentheses make "not" cover the whole comparison. A comparison that yields null stays
  // null, so such rows match neither form.
  return c.negate ? `not (${sql})` : sql;
}

export function condSql(alias: string, c: Cond, p: Params): string {
  if (c.kind === 'leaf') return leafSql(alias, c, p);
  const parts = c.items.map((i) => condSql(alias, i, p));
  // The parentheses preserve the grouping when "and" and "or" are nested. A group without items
  // takes the neutral value of its operator.
  const body = parts.length ? `(${parts.join(c.kind === 'and' ? ' and ' : ' or ')})` : c.kind === 'and' ? 'true' : 'false';
  return c.negate ? `not ${body}` : body;
}

function joinSql(e: EmbedPlan, parentAlias: string): string {
  const { fk, dir, junction } = e.rel;
  const c = e.node.alias;
  if (dir === 'm2m' && junction) {
    // Derived from the child's alias, so it is as distinct as that one.
    const j = `${c}_j`;
    const toParent = fk.columns.map((col, i) => `${j}.${q(col)} = ${parentAlias}.${q(fk.refColumns[i])}`);
    const toChild = junction.toChild.columns.map((col, i) => `${j}.${q(col)} = ${c}.${q(junction.toChild.refColumns[i])}`);
    // Tests the junction with "exists" instead of joining it, so a child linked through several
    // junction rows still appears once.
    return `exists (select 1 from ${fromSql(junction.table)} ${j} where ${[...toParent, ...toChild].join(' and ')})`;
  }
  // Column i of the key pairs with referenced column i, so a composite key gives one equality per
  // column. The direction only decides which side belongs to the parent.
  return fk.columns
    .map((col, i) =>
      dir === 'm2o' ? `${c}.${q(fk.refColumns[i])} = ${parentAlias}.${q(col)}` : `${c}.${q(col)} = ${parentAlias}.${q(fk.refColumns[i])}`,
    )
    .join(' and ');
}

function fromSql(t: Table): string {
  return `${q(t.schema)}.${q(t.name)}`;
}

/** Conditions of a node on its own alias: filters, inner embeds and existence filters. */
export function whereSql(node: NodePlan, p: Params): string[] {
  const w = node.args.conds.map((c) => condSql(node.alias, c, p));
  for (const e of node.embeds) {
    // Kept as a function because building the clause binds values. Run without being used, it
    // would leave parameters that the SQL never mentions.
    const exists = () => {
      // The recursion carries the embed's own filters and its nested inner embeds into the test,
      // so a parent counts only if a child passes all of them.
      const inner = [joinSql(e, node.alias), ...whereSql(e.node, p)];
      // The child's alias is used again in the output subquery. Each use sits in a subquery of its
      // own, so they do not clash.
      return `exists (select 1 from ${fromSql(e.node.table)} ${e.node.alias} where ${inner.join(' and ')})`;
    };
    // Compares with undefined because false is a real answer here: it asks for parents without a
    // matching child.
    const want = e.names.map((n) => node.args.existence.get(n)).find((v) => v !== undefined);
    if (e.inner || want === true) w.push(exists());
    else if (want === false) w.push(`not ${exists()}`);
  }
  return w;
}

/**
 * Returns either a clause with a leading space or an empty string, so callers can append it
 * directly; limitSql does the same.
 */
export function orderSql(node: NodePlan, p: Params): string {
  const terms = (node.args.order ?? []).map(
    (o) => `${fieldSql(node.alias, o.field, p)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`,
  );
  return terms.length ? ` order by ${terms.join(', ')}` : '';
}

function limitSql(node: NodePlan, p: Params): string {
  let s = '';
  // Tests for undefined rather than truth, so a limit of 0 is kept and returns no rows.
  if (node.args.limit !== undefined) s += ` limit ${p.add(node.args.limit)}::bigint`;
  if (node.args.offset !== undefined) s += ` offset ${p.add(node.args.offset)}::bigint`;
  return s;
}

function embedSql(e: EmbedPlan, parentAlias: string, p: Params): string {
  const child = e.node;
  // Built before the column list, so its values are bound first. The order is free, since each
  // placeholder carries its own number.
  const where = [joinSql(e, parentAlias), ...whereSql(child, p)].join(' and ');
  if (e.countOnly) {
    const only = child.items[0] as { alias?: string };
    const counted = `(select count(*) as ${q(only.alias ?? 'count')} from ${fromSql(child.table)} ${child.alias} where ${where}) _c`;
    // A count embed keeps the shape of its relationship: an object such as {"count": 3} for
    // to-one, otherwise an array holding that object.
    return e.rel.toOne ? `(select row_to_json(_c) from ${counted})` : `(select json_agg(_c) from ${counted})`;
  }
  const inner = `select ${columnsSql(child, p).join(', ')} from ${fromSql(child.table)} ${child.alias} where ${where}`;
  // Without a matching child the subquery yields null, so the key is present with a null value.
  if (e.rel.toOne) return `(select row_to_json(_e) from (${inner}${orderSql(child, p)} limit 1) _e)`;
  // Order and limit sit inside the derived table, so they act before the rows are aggregated.
  // json_agg over no rows gives null, which coalesce turns into an empty array.
  return `coalesce((select json_agg(_e) from (${inner}${orderSql(child, p)}${limitSql(child, p)}) _e), '[]'::json)`;
}

/**
 * Plain fields are emitted first and embeds second, so embeds follow the columns wherever they
 * stood in the select list.
 */
export function columnsSql(node: NodePlan, p: Params): string[] {
  const cols: string[] = [];
  let countAgg = false;
  for (const it of node.items) {
    if (it.kind === 'star') cols.push(`${node.alias}.*`);
    else if (it.kind === 'field') {
      let s = fieldSql(node.alias, it.field, p);
      if (it.cast) s = `(${s})::${q(it.cast)}`;
      cols.push(`${s} as ${q(outName(it))}`);
    } else if (it.kind === 'count') countAgg = true;
  }
  for (const e of node.embeds) {
    if (e.hidden) continue;
    if (e.spread) {
      // Spread a to-one embed's columns into the parent row.
      type Spread = { field: FieldRef; alias?: string; cast?: string };
      // A star is expanded from the catalog because each spread column becomes its own output
      // column and needs a name.
      const fields = e.node.items.flatMap((it): Spread[] =>
        it.kind === 'star' ? [...e.node.table.columns.keys()].map((name) => ({ field: { name, path: [] } })) : it.kind === 'field' ? [it] : [],
      );
      for (const it of fields) {
        // Rebuilt for every spread column, so the embed's filter values are bound again for each
        // one.
        const where = [joinSql(e, node.alias), ...whereSql(e.node, p)].join(' and ');
        let value = fieldSql(e.node.alias, it.field, p);
        if (it.cast) value = `(${value})::${q(it.cast)}`;
        // A scalar subquery fails if it returns two rows; the limit rules that out.
        cols.push(`(select ${value} from ${fromSql(e.node.table)} ${e.node.alias} where ${where} limit 1) as ${q(outName(it))}`);
      }
      continue;
    }
    cols.push(`${embedSql(e, node.alias, p)} as ${q(e.key)}`);
  }
  // A window count keeps the other columns without any grouping and repeats the total on each row,
  // counted before the limit applies.
  if (countAgg) cols.push('count(*) over () as "count"');
  // Reached when only hidden embeds were selected, for example rel!inner(); the node's own columns
  // are returned then.
  if (cols.length === 0) cols.push(`${node.alias}.*`);
  return cols;
}

export interface ReadSql {
  sql: string;
  params: unknown[];
}

/** The rows of a read as one JSON array text (or CSV text) in column "body". */
export function readSql(node: NodePlan, source?: string, sourceParams?: Params, csv = false): ReadSql {
  // A source brings SQL whose placeholders are already numbered. Passing its Params continues the
  // numbering, where a new instance would start at $1 again.
  const p = sourceParams ?? new Params();
  const from = source ?? fromSql(node.table);
  const where = whereSql(node, p);
  // A lone count becomes a plain aggregate with one row. Order and limit are left out, as they
  // concern the listed rows and ordering by an ungrouped column would fail.
  const onlyCount = node.items.length === 1 && node.items[0].kind === 'count' && node.embeds.length === 0;
  let inner: string;
  if (onlyCount) {
    inner = `select count(*) as "count" from ${from} ${node.alias}${where.length ? ` where ${where.join(' and ')}` : ''}`;
  } else {
    inner = `select ${columnsSql(node, p).join(', ')} from ${from} ${node.alias}${where.length ? ` where ${where.join(' and ')}` : ''}${orderSql(node, p)}${limitSql(node, p)}`;
  }
  if (csv) {
    // A header of the column names, then each row in the database's own record text without its parentheses.
    const header = `coalesce((select string_agg(_k, ',') from json_object_keys((select row_to_json(_h) from (${inner}) _h limit 1)) _k), '')`;
    // The record text (1,abc) has length 7; taking 5 characters from position 2 leaves 1,abc.
    const rows = `coalesce(string_agg(substring(_r::text, 2, length(_r::text) - 2), chr(10)), '')`;
    return { sql: `select ${header} || chr(10) || ${rows} as body, count(*)::int as n from (${inner}) _r`, params: p.values };
  }
  // The body is never null, since no rows give "[]". The column n counts the rows returned after
  // limit and offset, not all matches.
  return { sql: `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n from (${inner}) _r`, params: p.values };
}

/**
 * Uses the same conditions as readSql, including inner embeds and existence filters, but no limit
 * or offset, so it gives the total over all pages. The total is returned as text.
 */
export function countSql(node: NodePlan, source?: string, sourceParams?: Params): ReadSql {
  const p = sourceParams ?? new Params();
  const from = source ?? fromSql(node.table);
  const where = whereSql(node, p);
  return { sql: `select count(*)::bigint::text as total from ${from} ${node.alias}${where.length ? ` where ${where.join(' and ')}` : ''}`, params: p.values };
}

export { fromSql };
