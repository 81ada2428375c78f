// SQL for REST requests: a parsed query plus the catalog entry of its table become one statement with
// $n parameters. Names come from the catalog entry (quoted), values only ever travel as parameters
// and are cast to the column's type inside the statement. Each statement answers with one row:
// `body` (the JSON text of the rows, built by PostgreSQL, so times keep PostgREST's text form),
// `n` (rows in the answer) and `total` (the exact count, when asked for).
import type { Filter, OrderTerm, ParsedQuery } from './query-model.ts';
import type { ColumnInfo, TableInfo } from './catalog.ts';

export interface Statement {
  text: string;
  params: unknown[];
}

/** A name that is not a column of the table; `where` tells the caller which error to give. */
export class UnknownColumnError extends Error {
  constructor(
    readonly table: string,
    readonly column: string,
    readonly where: 'query' | 'body',
  ) {
    super(`column ${table}.${column} does not exist`);
    this.name = 'UnknownColumnError';
  }
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

const ALIAS = '_x';

class Builder {
  readonly params: unknown[] = [];
  constructor(readonly table: TableInfo) {}

  get qualified(): string {
    return `${quoteIdent(this.table.schema)}.${quoteIdent(this.table.name)}`;
  }

  column(name: string, where: 'query' | 'body' = 'query'): ColumnInfo {
    const col = this.table.byName.get(name);
    if (!col) throw new UnknownColumnError(this.table.name, name, where);
    return col;
  }

  ref(name: string): string {
    return `${ALIAS}.${quoteIdent(this.column(name).name)}`;
  }

  param(value: unknown): string {
    this.params.push(value);
    return `$${this.params.length}`;
  }

  /** A text parameter read as the column's type. */
  typed(col: ColumnInfo, value: string): string {
    return `(${this.param(value)}::text)::${col.type}`;
  }

  condition(f: Filter): string {
    if (f.kind !== 'cond') {
      const joined = f.items.map((i) => this.condition(i)).join(f.kind === 'and' ? ' and ' : ' or ');
      return `${f.negate ? 'not ' : ''}(${joined})`;
    }
    const col = this.column(f.column);
    const ref = this.ref(f.column);
    let sql: string;
    switch (f.op) {
      case 'eq':
      case 'neq':
      case 'gt':
      case 'gte':
      case 'lt':
      case 'lte': {
        const op = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' }[f.op];
        sql = `${ref} ${op} ${this.typed(col, f.value as string)}`;
        break;
      }
      case 'like':
      case 'ilike':
        // PostgREST lets `*` stand for `%`, which is awkward in URLs.
        sql = `${ref}::text ${f.op} ${this.param((f.value as string).replace(/\*/g, '%'))}::text`;
        break;
      case 'is':
        sql = `${ref} is ${{ null: 'null', not_null: 'not null', true: 'true', false: 'false', unknown: 'unknown' }[f.value as string]}`;
        break;
      case 'in':
        sql = `${ref} in (select e.v::${col.type} from json_array_elements_text((${this.param(JSON.stringify(f.value))}::text)::json) as e(v))`;
        break;
    }
    return f.negate ? `not (${sql})` : sql;
  }

  where(filters: Filter[]): string {
    return filters.length ? ` where ${filters.map((f) => this.condition(f)).join(' and ')}` : '';
  }

  order(order: OrderTerm[]): string {
    if (!order.length) return '';
    const terms = order.map((o) => `${this.ref(o.column)} ${o.descending ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`);
    return ` order by ${terms.join(', ')}`;
  }

  projection(select: ParsedQuery['select']): string {
    if (select === '*') return `${ALIAS}.*`;
    return select.map((c) => this.ref(c)).join(', ');
  }
}

export interface ReadOptions {
  /** Exact count of all matching rows (ignoring limit and offset). */
  count: boolean;
  /** HEAD: no rows in the answer. */
  head: boolean;
  /** Object answer: `body` is the single row (only meaningful when n = 1). */
  single: boolean;
}

function bodyExpr(opts: { head: boolean; single: boolean }): string {
  if (opts.head) return 'null::text';
  return opts.single ? '(json_agg(_t) -> 0)::text' : "coalesce(json_agg(_t), '[]')::text";
}

export function selectStatement(table: TableInfo, q: ParsedQuery, opts: ReadOptions): Statement {
  const b = new Builder(table);
  const from = `${b.qualified} as ${ALIAS}`;
  const where = b.where(q.filters);
  const inner =
    `select ${b.projection(q.select)} from ${from}${where}${b.order(q.order)}` +
    (q.limit !== undefined ? ` limit ${b.param(q.limit)}::bigint` : '') +
    (q.offset !== undefined ? ` offset ${b.param(q.offset)}::bigint` : '');
  const total = opts.count ? `(select count(*) from ${from}${where})::bigint` : 'null::bigint';
  return {
    text: `select ${bodyExpr(opts)} as body, count(*)::int as n, ${total} as total from (${inner}) as _t`,
    params: b.params,
  };
}

export interface WriteOptions {
  /** Prefer: return=representation. */
  representation: boolean;
  single: boolean;
}

function returning(b: Builder, q: ParsedQuery, opts: WriteOptions): string {
  return opts.representation ? b.projection(q.select) : '1 as _';
}

// A write asked for as one object fails in its own statement unless it touched exactly one row
// (talvex_rest.single_row, server/db/bootstrap.sql), so nothing after it has to undo it.
export const SINGLE_ROW_CODE = 'TV116';

function wrapWrite(write: string, opts: WriteOptions): string {
  const body = opts.representation ? bodyExpr({ head: false, single: opts.single }) : 'null::text';
  const n = opts.single ? 'talvex_rest.single_row(count(*)::int)' : 'count(*)::int';
  return `with _t as (${write}) select ${body} as body, ${n} as n, count(*)::bigint as total from _t`;
}

export interface InsertOptions extends WriteOptions {
  /** Conflict handling for upserts (Prefer: resolution=…) on q.onConflict (default: primary key). */
  resolution?: 'merge' | 'ignore';
}

/** The columns a body writes: the `columns=` list when given, else every key of every row. */
export function bodyColumns(rows: Record<string, unknown>[], q: ParsedQuery): string[] {
  if (q.columns) return q.columns;
  const keys = new Set<string>();
  for (const r of rows) for (const k of Object.keys(r)) keys.add(k);
  return [...keys];
}

/** `rowsJson`: the rows as JSON text, when the caller already has it (the request body). */
export function insertStatement(
  table: TableInfo,
  q: ParsedQuery,
  rows: Record<string, unknown>[],
  opts: InsertOptions,
  rowsJson = JSON.stringify(rows),
): Statement {
  const b = new Builder(table);
  const cols = bodyColumns(rows, q).map((c) => quoteIdent(b.column(c, 'body').name));
  const source = () => `jsonb_populate_recordset(null::${b.qualified}, (${b.param(rowsJson)}::text)::jsonb)`;
  // No columns at all (`{}`): one row of defaults, as PostgREST does.
  let write =
    cols.length === 0
      ? `insert into ${b.qualified} as ${ALIAS} default values`
      : `insert into ${b.qualified} as ${ALIAS} (${cols.join(', ')}) select ${cols.join(', ')} from ${source()}`;
  if (opts.resolution) {
    const target = (q.onConflict ?? table.primaryKey).map((c) => quoteIdent(b.column(c).name));
    if (!target.length) throw new UnknownColumnError(table.name, '(primary key)', 'query');
    write +=
      opts.resolution === 'ignore' || cols.length === 0
        ? ` on conflict (${target.join(', ')}) do nothing`
        : ` on conflict (${target.join(', ')}) do update set ${cols.map((c) => `${c} = excluded.${c}`).join(', ')}`;
  }
  write += ` returning ${returning(b, q, opts)}`;
  return { text: wrapWrite(write, opts), params: b.params };
}

export function updateStatement(table: TableInfo, q: ParsedQuery, patch: Record<string, unknown>, opts: WriteOptions): Statement {
  const b = new Builder(table);
  const cols = Object.keys(patch).map((c) => quoteIdent(b.column(c, 'body').name));
  const source = `jsonb_populate_record(null::${b.qualified}, (${b.param(JSON.stringify(patch))}::text)::jsonb)`;
  const write =
    `update ${b.qualified} as ${ALIAS} set ${cols.map((c) => `${c} = _r.${c}`).join(', ')} from ${source} as _r` +
    `${b.where(q.filters)} returning ${returning(b, q, opts)}`;
  return { text: wrapWrite(write, opts), params: b.params };
}

export function deleteStatement(table: TableInfo, q: ParsedQuery, opts: WriteOptions): Statement {
  const b = new Builder(table);
  const write = `delete from ${b.qualified} as ${ALIAS}${b.where(q.filters)} returning ${returning(b, q, opts)}`;
  return { text: wrapWrite(write, opts), params: b.params };
}
