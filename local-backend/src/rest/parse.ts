// Parser of the data API's query dialect: select lists, filters, logic trees and ordering.
import { HttpError } from '../http';

/**
 * One hop into a JSON column: "->" yields JSON and "->>" yields text, so a path that should
 * compare as text ends in "->>".
 */
export interface JsonStep {
  op: '->' | '->>';
  key: string;
}

/**
 * A column with an optional JSON path. The name is already unquoted, and an empty path means the
 * plain column.
 */
export interface FieldRef {
  name: string;
  path: JsonStep[];
}

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'field'; field: FieldRef; alias?: string; cast?: string }
  | { kind: 'count'; alias?: string }
  | { kind: 'embed'; name: string; alias?: string; hints: string[]; joinType: 'inner' | 'left' | null; spread: boolean; select: SelectItem[]; depth: number };

/**
 * One comparison. The value stays raw text here; leafSql in sql.ts turns it into bind parameters,
 * and list is filled for "in" alone.
 */
export interface Leaf {
  kind: 'leaf';
  field: FieldRef;
  negate: boolean;
  op: string;
  modifier?: string;
  value: string;
  list?: string[];
}

/**
 * A group whose negate covers the whole group, not its separate items.
 */
export interface Logic {
  kind: 'and' | 'or';
  negate: boolean;
  items: Cond[];
}

export type Cond = Leaf | Logic;

export interface OrderTerm {
  field: FieldRef;
  desc: boolean;
  nulls?: 'first' | 'last';
}

/**
 * Builds the error without throwing it, so callers write "throw parseError(...)" and the compiler
 * sees that the branch ends.
 */
export function parseError(message: string, details: string | null = null): HttpError {
  return new HttpError(400, { code: 'PGRST100', details, hint: null, message });
}

/** A parse failure worded as the data API words it: what was parsed, where, and what was expected there. */
export function positionedError(what: string, text: string, column: number, expecting: string): HttpError {
  // Columns count from 1. A column one past the text, such as 3 for "eq", finds no character and
  // is reported as end of input.
  const at = text[column - 1];
  const unexpected = at === undefined ? 'end of input' : `${JSON.stringify(at)}`;
  return parseError(`"failed to parse ${what} (${text})" (line 1, column ${column})`, `unexpected ${unexpected} expecting ${expecting}`);
}

export const AGGREGATES = new Set(['count', 'sum', 'avg', 'max', 'min']);

export function aggregatesDisabled(): HttpError {
  return new HttpError(400, { code: 'PGRST123', details: null, hint: null, message: 'Use of aggregate functions is not allowed' });
}

/**
 * Deepest nesting of parentheses accepted in one parameter; deeper trees are refused before parsing
 * (the embedded database fails on expressions a few hundred levels deep).
 */
export const MAX_NESTING = 100;

/**
 * Runs once on the whole parameter before any recursive parsing, which bounds the recursion of
 * parseItems and logicTree as well as the depth of the SQL. The 101st open level throws, and a
 * long text is cut to 200 characters in the message.
 */
function checkNesting(what: string, text: string) {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')') depth--;
    if (depth > MAX_NESTING) {
      throw parseError(`"failed to parse ${what} (${text.length > 200 ? `${text.slice(0, 200)}...` : text})" (line 1, column ${i + 1})`, `nesting deeper than ${MAX_NESTING} levels`);
    }
  }
}

/** Splits on a separator at nesting depth 0, outside double quotes. */
export function splitTop(text: string, sep = ',', what = 'select parameter'): string[] {
  // Pieces come back verbatim, with their spaces, quotes and backslashes: a,b(c,d),"e,f" gives a,
  // then b(c,d), then "e,f" still quoted. Callers trim and unquote. Empty text yields one empty
  // piece, not an empty array.
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // An escaped character is copied together with its backslash, so an escaped quote does not
      // end the quoted run. The backslash is removed later by unquote.
      if (ch === '\\' && i + 1 < text.length) {
        cur += ch + text[++i];
        continue;
      }
      if (ch === '"') quoted = false;
      cur += ch;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    // Checked at each character, because a text like "a),(b" would climb back to depth 0 and pass
    // the check at the end.
    if (depth < 0) throw positionedError(what, text, i + 1, 'field name or ","');
    if (ch === sep && depth === 0) {
      out.push(cur);
      cur = '';
      continue;
    }
    cur += ch;
  }
  if (depth !== 0 || quoted) throw positionedError(what, text, text.length + 1, quoted ? '"\\"" or any character' : '")" or ","');
  out.push(cur);
  return out;
}

/** Items of a "{a,b}" or "(a,b)" list value, split on commas outside double quotes, unquoted. */
export function listItems(value: string): string[] {
  // Strips at most one opening and one closing bracket, of either style.
  const inner = value.trim().replace(/^[{(]|[})]$/g, '');
  // Keeps an empty list apart from a list holding one empty string; leafSql gives the empty list a
  // constant result.
  if (inner.trim() === '') return [];
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i];
    if (quoted && ch === '\\' && i + 1 < inner.length) {
      cur += ch + inner[++i];
      continue;
    }
    if (ch === '"') quoted = !quoted;
    if (ch === ',' && !quoted) {
      out.push(unquote(cur));
      cur = '';
      continue;
    }
    cur += ch;
  }
  out.push(unquote(cur));
  return out;
}

/**
 * Quotes are removed only when they enclose the whole trimmed text, and one level of backslash
 * escapes goes with them. Spaces inside the quotes survive. The length test stops a lone quote
 * from counting as both ends.
 */
function unquote(s: string): string {
  const t = s.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) return t.slice(1, -1).replace(/\\(.)/g, '$1');
  return t;
}

export function parseField(text: string): FieldRef {
  const t = text.trim();
  // The capturing group keeps the arrows in the result, so names and arrows alternate: data->a->>b
  // becomes data, "->", a, "->>", b. That is why the loop below starts at 1 and moves by 2.
  const parts = t.split(/(->>|->)/);
  const name = unquote(parts[0]);
  if (!name) throw parseError(`"failed to parse select parameter (${text})"`, text);
  const path: JsonStep[] = [];
  for (let i = 1; i < parts.length; i += 2) {
    const key = unquote(parts[i + 1] ?? '');
    if (!key) throw parseError(`"failed to parse json path (${text})"`, text);
    path.push({ op: parts[i] as JsonStep['op'], key });
  }
  return { name, path };
}

function splitAlias(text: string): { alias?: string; rest: string } {
  // "alias:rest" where ":" is not part of "::".
  for (let i = 0; i < text.length; i++) {
    // Skips a quoted name whole, so a colon inside it is not taken for the alias separator.
    if (text[i] === '"') {
      const end = text.indexOf('"', i + 1);
      if (end < 0) break;
      i = end;
      continue;
    }
    if (text[i] === ':') {
      if (text[i + 1] === ':') return { rest: text };
      return { alias: unquote(text.slice(0, i)), rest: text.slice(i + 1) };
    }
    // Past an opening parenthesis or a JSON arrow, a colon belongs to something nested. In
    // items(x:name) the alias x is for the inner item, not for items.
    if (text[i] === '(' || text[i] === '-') break;
  }
  return { rest: text };
}

export function parseSelect(text: string | null): SelectItem[] {
  if (text === null || text.trim() === '') return [{ kind: 'star' }];
  checkNesting('select parameter', text);
  return parseItems(text, 0);
}

/**
 * Recurses with parseSelectItem, one level for each embed. Blank pieces are dropped, so "a,,b"
 * gives two items.
 */
function parseItems(text: string, depth: number): SelectItem[] {
  return splitTop(text)
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map((s) => parseSelectItem(s, depth));
}

function parseSelectItem(raw: string, depth: number): SelectItem {
  let text = raw;
  let spread = false;
  if (text.startsWith('...')) {
    spread = true;
    text = text.slice(3);
  }
  if (text === '*') return { kind: 'star' };
  const { alias, rest } = splitAlias(text);
  const open = rest.indexOf('(');
  if (open >= 0 && rest.endsWith(')')) {
    const head = rest.slice(0, open);
    const inner = rest.slice(open + 1, -1);
    // "count()" and "col.sum()" are aggregate functions, which the hosted project keeps disabled.
    if (inner.trim() === '' && AGGREGATES.has(head.trim())) throw aggregatesDisabled();
    const agg = /\.(\w+)$/.exec(head);
    if (inner.trim() === '' && agg && AGGREGATES.has(agg[1])) throw aggregatesDisabled();
    // For example orders!orders_fk!inner gives the name orders, the hint orders_fk and an inner
    // join type. The words inner and left are therefore never hints.
    const [name, ...hintParts] = head.split('!');
    let joinType: 'inner' | 'left' | null = null;
    const hints: string[] = [];
    for (const h of hintParts) {
      if (h === 'inner' || h === 'left') joinType = h;
      else if (h) hints.push(h);
    }
    if (!name) throw parseError(`"failed to parse select parameter (${raw})"`, raw);
    // An empty list embeds nothing: the relation only filters (with !inner) and adds no key.
    const select = inner.trim() === '' ? [] : parseItems(inner, depth + 1);
    // Depth is 1 for an embed in the top-level list; the planner uses it to word errors as the
    // database would.
    return { kind: 'embed', name: unquote(name), alias, hints, joinType, spread, select, depth: depth + 1 };
  }
  // What is left is a plain column, and spreading needs a parenthesised list.
  if (spread) throw parseError(`"failed to parse select parameter (${raw})"`, raw);
  let fieldText = rest;
  let cast: string | undefined;
  // Takes the last "::", and requires some text before it to be the field.
  const castAt = rest.lastIndexOf('::');
  if (castAt > 0) {
    fieldText = rest.slice(0, castAt);
    cast = rest.slice(castAt + 2).trim();
    // Only a bare identifier passes here; the planner then looks it up among the catalog's types.
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(cast)) throw parseError(`"failed to parse select parameter (${raw})"`, raw);
  }
  return { kind: 'field', field: parseField(fieldText), alias, cast };
}

/**
 * Every name here needs a counterpart in leafSql, either a branch of its own or an entry in
 * SIMPLE_OPS, so both must change together.
 */
const OPS = new Set([
  'eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'in', 'is', 'isdistinct',
  'cs', 'cd', 'ov', 'sl', 'sr', 'nxr', 'nxl', 'adj', 'fts', 'plfts', 'phfts', 'wfts',
]);

const EXPECT_OP = '"not" or operator (eq, gt, ...)';

/** Parses "[not.]op[(modifier)].value". */
export function parseOpValue(field: FieldRef, text: string): Leaf {
  let rest = text;
  let negate = false;
  let col = 1;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
    col = 5;
  }
  // Only the first dot separates, so "eq.1.5" keeps the value "1.5". The variable col holds where
  // the operator starts: 1, or 5 after "not.".
  const dot = rest.indexOf('.');
  let opText = dot < 0 ? rest : rest.slice(0, dot);
  let modifier: string | undefined;
  // Splits forms such as "like(any)" or "fts(english)". The modifier's meaning is decided in
  // leafSql, not here.
  const m = /^([a-z]+)\(([a-z_]+)\)$/.exec(opText);
  if (m) {
    opText = m[1];
    modifier = m[2];
  }
  if (!OPS.has(opText)) throw positionedError('filter', text, col, negate ? 'operator (eq, gt, ...)' : EXPECT_OP);
  if (dot < 0) throw positionedError('filter', text, text.length + 1, '"."');
  const op = opText;
  const value = rest.slice(dot + 1);
  const leaf: Leaf = { kind: 'leaf', field, negate, op, modifier, value };
  if (op === 'in') {
    const v = value.trim();
    if (!v.startsWith('(')) throw positionedError('filter', text, col + dot + 1, '"("');
    if (!v.endsWith(')')) throw positionedError('filter', text, text.length + 1, '")"');
    const inner = v.slice(1, -1);
    // Items are unquoted after the split, so a quoted comma stays inside its item.
    leaf.list = inner.trim() === '' ? [] : splitTop(inner, ',', 'filter').map(unquote);
  }
  return leaf;
}

/** Parses the inside of "or=(...)"/"and=(...)". */
export function parseLogic(kind: 'and' | 'or', negate: boolean, text: string): Logic {
  checkNesting('logic tree', text);
  return logicTree(kind, negate, text);
}

function logicTree(kind: 'and' | 'or', negate: boolean, text: string): Logic {
  const t = text.trim();
  if (!t.startsWith('(')) throw positionedError('logic tree', text, 1, '"("');
  if (!t.endsWith(')')) throw positionedError('logic tree', text, text.length + 1, '")"');
  const items = splitTop(t.slice(1, -1), ',', 'logic tree').map((part): Cond => {
    let p = part.trim();
    let neg = false;
    if (p.startsWith('not.')) {
      const after = p.slice(4);
      // "not." is consumed here only in front of a nested group. A negated leaf is written
      // "a.not.eq.1" and is handled by parseOpValue.
      if (/^(and|or)\(/.test(after)) {
        neg = true;
        p = after;
      }
    }
    // The s flag lets the dot match line breaks, which a value inside the group may contain.
    const lm = /^(and|or)(\(.*\))$/s.exec(p);
    if (lm) return logicTree(lm[1] as 'and' | 'or', neg, lm[2]);
    // field.op.value; the field may hold json arrows but no dots
    const dot = p.indexOf('.');
    if (dot < 0) throw parseError(`"failed to parse logic tree (${text})"`, text);
    const leaf = parseOpValue(parseField(p.slice(0, dot)), p.slice(dot + 1));
    // Inside a logic tree a value may be double-quoted to hold commas and parentheses.
    if (leaf.op !== 'in' && !leaf.modifier) leaf.value = unquote(leaf.value);
    return leaf;
  });
  return { kind, negate, items };
}

export function parseOrder(text: string): OrderTerm[] {
  let at = 0; // where the current term starts in the text
  return splitTop(text, ',', 'order').flatMap((raw) => {
    const start = at + (raw.length - raw.trimStart().length);
    // Advances past the term and its comma. This has to happen before the early return, or an
    // empty term would shift the columns reported for later ones.
    at += raw.length + 1;
    const term = raw.trim();
    if (!term) return [];
    const parts = term.split('.');
    const field = parseField(parts[0]);
    let desc = false;
    let nulls: OrderTerm['nulls'];
    // Column of the first modifier, counted from 1 and past the dot: in "a.up" it is 0 + 1 + 2 =
    // 3, the "u".
    let col = start + parts[0].length + 2;
    for (const p of parts.slice(1)) {
      if (p === 'desc') desc = true;
      else if (p === 'asc') desc = false;
      else if (p === 'nullsfirst') nulls = 'first';
      else if (p === 'nullslast') nulls = 'last';
      else throw positionedError('order', text, col, '"asc", "desc", "nullsfirst" or "nullslast"');
      col += p.length + 1;
    }
    // When nulls is undefined, orderSql adds no nulls clause and the database's default applies.
    return [{ field, desc, nulls }];
  });
}
