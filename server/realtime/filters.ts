// The row filter of a `postgres_changes` binding, as realtime-js writes it: `column=eq.value`, several
// conditions joined by commas (all must hold), a value that holds `,()"\` or outer spaces written in
// double quotes with backslash escapes. Only equality is offered; every other operator is refused at
// join time, so a subscriber never silently gets rows its filter would have excluded.
import { RealtimeError } from './errors.ts';

export interface FilterCondition {
  column: string;
  /** The value as the client wrote it, unquoted. */
  value: string;
}

/** A condition whose value has been brought into the column's JSON form (see `canonicalJson`). */
export interface MatchCondition {
  column: string;
  json: string;
}

export const CHANGE_TYPES = ['INSERT', 'UPDATE', 'DELETE'] as const;
export type ChangeType = (typeof CHANGE_TYPES)[number];
export type BindingEvent = ChangeType | '*';

const OPERATORS_WE_REFUSE = new Set([
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'in',
  'is',
  'like',
  'ilike',
  'match',
  'imatch',
  'isdistinct',
  'not',
  'cs',
  'cd',
  'ov',
  'fts',
  'plfts',
  'phfts',
  'wfts',
]);

/** Splits on commas that are outside double quotes and parentheses. */
function splitConditions(filter: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < filter.length; i++) {
    const c = filter[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (c === ',' && depth === 0) {
      parts.push(filter.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted) throw new RealtimeError('InvalidFilter', `unterminated quote in filter ${JSON.stringify(filter)}`);
  parts.push(filter.slice(start));
  return parts;
}

function unquote(value: string, filter: string): string {
  if (!value.startsWith('"')) return value;
  if (value.length < 2 || !value.endsWith('"')) {
    throw new RealtimeError('InvalidFilter', `badly quoted value in filter ${JSON.stringify(filter)}`);
  }
  let out = '';
  for (let i = 1; i < value.length - 1; i++) {
    const c = value[i];
    if (c === '\\') {
      i++;
      if (i >= value.length - 1) throw new RealtimeError('InvalidFilter', `dangling escape in filter ${JSON.stringify(filter)}`);
      out += value[i];
    } else if (c === '"') {
      throw new RealtimeError('InvalidFilter', `unescaped quote in filter ${JSON.stringify(filter)}`);
    } else out += c;
  }
  return out;
}

/** The conditions of a filter string; an empty string has none. Throws a RealtimeError. */
export function parseFilter(filter: string): FilterCondition[] {
  if (filter === '') return [];
  return splitConditions(filter).map((part) => {
    const eq = part.indexOf('=');
    if (eq <= 0) throw new RealtimeError('InvalidFilter', `expected column=eq.value, got ${JSON.stringify(part)}`);
    const column = part.slice(0, eq);
    const rest = part.slice(eq + 1);
    const dot = rest.indexOf('.');
    const op = dot < 0 ? rest : rest.slice(0, dot);
    if (op !== 'eq') {
      if (OPERATORS_WE_REFUSE.has(op)) {
        throw new RealtimeError('UnsupportedFilterOperator', `operator ${JSON.stringify(op)} is not supported; only eq is`);
      }
      throw new RealtimeError('InvalidFilter', `expected column=eq.value, got ${JSON.stringify(part)}`);
    }
    if (dot < 0) throw new RealtimeError('InvalidFilter', `missing value in ${JSON.stringify(part)}`);
    return { column, value: unquote(rest.slice(dot + 1), filter) };
  });
}

/** One JSON text per value, so that 1, 1.0 and 1.00 (numbers parsed from JSON) compare equal. */
export function canonicalJson(value: unknown): string {
  return JSON.stringify(value === undefined ? null : value);
}

export function eventMatches(event: BindingEvent, type: ChangeType): boolean {
  return event === '*' || event === type;
}

/** Whether `row` (the new row; the old one for a delete) satisfies every condition. */
export function rowMatches(conditions: readonly MatchCondition[], row: Record<string, unknown> | null): boolean {
  if (conditions.length === 0) return true;
  if (!row) return false;
  return conditions.every((c) => Object.hasOwn(row, c.column) && canonicalJson(row[c.column]) === c.json);
}
