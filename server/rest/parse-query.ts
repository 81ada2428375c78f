// The PostgREST query grammar that supabase-js emits, parsed into a small syntax tree. Pure: no
// catalog and no SQL here; names are checked against the catalog when the SQL is built.
import { MAX_FILTER_DEPTH, MAX_FILTER_TERMS } from '../http/limits.ts';
import {
  OPERATORS,
  type Filter,
  type Group,
  type IsValue,
  type Operator,
  type OrderTerm,
  type ParsedQuery,
  type Condition,
} from '../db/query-model.ts';

export { OPERATORS, type Condition, type Filter, type Group, type IsValue, type Operator, type OrderTerm, type ParsedQuery };

/** A malformed query: PostgREST answers these with 400 PGRST100. */
export class QueryParseError extends Error {
  readonly details: string;
  constructor(message: string, details: string) {
    super(message);
    this.name = 'QueryParseError';
    this.details = details;
  }
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict', 'apikey']);
const NAME = /^[A-Za-z_][A-Za-z0-9_$]*$/;
const IS_VALUES: readonly string[] = ['null', 'not_null', 'true', 'false', 'unknown'];

/** A column name as written: plain, or double-quoted (with "" for a quote inside). */
function parseName(raw: string, what: string): string {
  if (raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"')) {
    const inner = raw.slice(1, -1);
    if (/"(?!")/.test(inner.replace(/""/g, ''))) throw new QueryParseError(`failed to parse ${what}`, `bad quoted name ${raw}`);
    const name = inner.replace(/""/g, '"');
    if (!name) throw new QueryParseError(`failed to parse ${what}`, 'empty name');
    return name;
  }
  if (!NAME.test(raw)) throw new QueryParseError(`failed to parse ${what}`, `unexpected name ${JSON.stringify(raw)}`);
  return raw;
}

/** Splits on commas outside double quotes and parentheses. */
function splitTop(s: string, what: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') {
      depth--;
      if (depth < 0) throw new QueryParseError(`failed to parse ${what}`, 'unbalanced parentheses');
    } else if (c === ',' && depth === 0) {
      parts.push(s.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted) throw new QueryParseError(`failed to parse ${what}`, 'unterminated quote');
  if (depth !== 0) throw new QueryParseError(`failed to parse ${what}`, 'unbalanced parentheses');
  parts.push(s.slice(start));
  return parts;
}

/** A value that may be double-quoted, with backslash escapes inside the quotes. */
function unquote(raw: string, what: string): string {
  if (!raw.startsWith('"')) {
    if (raw.includes('"')) throw new QueryParseError(`failed to parse ${what}`, `unexpected quote in ${JSON.stringify(raw)}`);
    return raw;
  }
  let out = '';
  for (let i = 1; i < raw.length; i++) {
    const c = raw[i];
    if (c === '\\' && i + 1 < raw.length) out += raw[++i];
    else if (c === '"') {
      if (i !== raw.length - 1) throw new QueryParseError(`failed to parse ${what}`, `text after closing quote in ${JSON.stringify(raw)}`);
      return out;
    } else out += c;
  }
  throw new QueryParseError(`failed to parse ${what}`, 'unterminated quote');
}

export function parseSelect(raw: string): '*' | string[] {
  if (raw === '' || raw === '*') return '*';
  const items = splitTop(raw, 'select parameter');
  const names: string[] = [];
  for (const item of items) {
    if (item === '*') rejectStarMix();
    if (/[:()]/.test(item.replace(/"[^"]*"/g, ''))) {
      throw new QueryParseError('failed to parse select parameter', `unsupported select item ${JSON.stringify(item)}`);
    }
    names.push(parseName(item, 'select parameter'));
  }
  return names;
}

function rejectStarMix(): never {
  throw new QueryParseError('failed to parse select parameter', '"*" cannot be combined with other columns');
}

/** `op.value` or `not.op.value`, as it follows the column in a filter. */
function parseOperation(column: string, text: string, what: string): Condition {
  let negate = false;
  let rest = text;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) throw new QueryParseError(`failed to parse ${what}`, `missing operator in ${JSON.stringify(text)}`);
  const op = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  if (!(OPERATORS as readonly string[]).includes(op)) {
    throw new QueryParseError(`failed to parse ${what}`, `unknown or unsupported operator ${JSON.stringify(op)}`);
  }
  if (op === 'is') {
    const v = value.toLowerCase();
    if (!IS_VALUES.includes(v))
      throw new QueryParseError(
        `failed to parse ${what}`,
        `is. takes null, not_null, true, false or unknown, not ${JSON.stringify(value)}`,
      );
    return { kind: 'cond', column, op, negate, value: v };
  }
  if (op === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')'))
      throw new QueryParseError(`failed to parse ${what}`, 'in. takes a list in parentheses');
    const inner = value.slice(1, -1);
    const list = inner === '' ? [] : splitTop(inner, what).map((v) => unquote(v, what));
    return { kind: 'cond', column, op, negate, value: list };
  }
  return { kind: 'cond', column, op: op as Operator, negate, value };
}

/** One item of a logic tree: `col.op.value`, `and(…)`, `or(…)`, optionally `not.`-prefixed groups. */
function parseLogicItem(item: string, what: string, depth: number): Filter {
  const g = /^(not\.)?(and|or)\((.*)\)$/s.exec(item);
  if (g) return parseGroup(g[2] as 'and' | 'or', Boolean(g[1]), g[3], what, depth + 1);
  const dot = item.indexOf('.');
  if (dot <= 0) throw new QueryParseError(`failed to parse ${what}`, `unexpected ${JSON.stringify(item)}`);
  const column = parseName(item.slice(0, dot), what);
  const cond = parseOperation(column, item.slice(dot + 1), what);
  // Inside a logic tree a plain value may be double-quoted to carry , ( ) and .
  if (cond.op !== 'in' && cond.op !== 'is') cond.value = unquote(cond.value as string, what);
  return cond;
}

function parseGroup(kind: 'and' | 'or', negate: boolean, inner: string, what: string, depth = 1): Group {
  if (depth > MAX_FILTER_DEPTH) {
    throw new QueryParseError(`failed to parse ${what}`, `and()/or() groups may nest at most ${MAX_FILTER_DEPTH} levels`);
  }
  if (inner === '') throw new QueryParseError(`failed to parse ${what}`, `empty ${kind}()`);
  return { kind, negate, items: splitTop(inner, what).map((item) => parseLogicItem(item, what, depth)) };
}

/** Conditions in a filter tree, each value of an in.(…) list counted as one. */
function termCount(f: Filter): number {
  if (f.kind !== 'cond') return f.items.reduce((n, i) => n + termCount(i), 0);
  return Array.isArray(f.value) ? Math.max(1, f.value.length) : 1;
}

function parseOrder(raw: string): OrderTerm[] {
  return splitTop(raw, 'order').map((term) => {
    const parts = term.split('.');
    const column = parseName(parts[0], 'order');
    const out: OrderTerm = { column, descending: false };
    for (const mod of parts.slice(1)) {
      if (mod === 'asc') out.descending = false;
      else if (mod === 'desc') out.descending = true;
      else if (mod === 'nullsfirst') out.nulls = 'first';
      else if (mod === 'nullslast') out.nulls = 'last';
      else throw new QueryParseError('failed to parse order', `unexpected ${JSON.stringify(mod)} in ${JSON.stringify(term)}`);
    }
    return out;
  });
}

function parseCount(raw: string, what: 'limit' | 'offset'): number {
  if (!/^\d{1,9}$/.test(raw)) throw new QueryParseError(`failed to parse ${what}`, `${what} must be a non-negative integer`);
  return Number(raw);
}

function parseNameList(raw: string, what: string): string[] {
  return splitTop(raw, what).map((n) => parseName(n, what));
}

export function parseQuery(params: URLSearchParams): ParsedQuery {
  const q: ParsedQuery = { select: '*', filters: [], order: [] };
  const seen = new Set<string>();
  for (const [key, value] of params) {
    if (RESERVED.has(key)) {
      if (seen.has(key)) throw new QueryParseError(`failed to parse ${key}`, `${key} given more than once`);
      seen.add(key);
    }
    switch (key) {
      case 'select':
        q.select = parseSelect(value);
        break;
      case 'order':
        q.order = parseOrder(value);
        break;
      case 'limit':
        q.limit = parseCount(value, 'limit');
        break;
      case 'offset':
        q.offset = parseCount(value, 'offset');
        break;
      case 'columns':
        q.columns = parseNameList(value, 'columns');
        break;
      case 'on_conflict':
        q.onConflict = parseNameList(value, 'on_conflict');
        break;
      case 'apikey':
        break; // the key may travel as a URL parameter; it is not a filter
      case 'or':
      case 'and':
      case 'not.or':
      case 'not.and': {
        const what = `logic tree (${key})`;
        if (!value.startsWith('(') || !value.endsWith(')'))
          throw new QueryParseError(`failed to parse ${what}`, 'expected a list in parentheses');
        const kind = key.endsWith('or') ? 'or' : 'and';
        q.filters.push(parseGroup(kind, key.startsWith('not.'), value.slice(1, -1), what));
        break;
      }
      default: {
        const what = `filter (${key})`;
        if (key.includes('.') || key.includes('->')) {
          throw new QueryParseError(`failed to parse ${what}`, 'embedded resources and JSON paths are not supported');
        }
        q.filters.push(parseOperation(parseName(key, what), value, what));
      }
    }
  }
  if (q.filters.reduce((n, f) => n + termCount(f), 0) > MAX_FILTER_TERMS) {
    throw new QueryParseError('failed to parse filters', `a query may hold at most ${MAX_FILTER_TERMS} conditions`);
  }
  return q;
}
