// What a REST request asks of a table, as the REST parser gives it to the SQL builder: filters, order,
// paging and the columns of a write. Data only; the parser and the builder each check their side.

export const OPERATORS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'in'] as const;
export type Operator = (typeof OPERATORS)[number];
export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

export interface Condition {
  kind: 'cond';
  column: string;
  op: Operator;
  negate: boolean;
  /** `in` → list of values; `is` → one of IsValue; others → the text after the operator. */
  value: string | string[];
}

export interface Group {
  kind: 'and' | 'or';
  negate: boolean;
  items: Filter[];
}

export type Filter = Condition | Group;

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls?: 'first' | 'last';
}

export interface ParsedQuery {
  /** '*' or the named columns, in order. */
  select: '*' | string[];
  /** ANDed together. */
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  /** Insert: the columns to take from the body (`columns=`). */
  columns?: string[];
  /** Upsert: the conflict target (`on_conflict=`). */
  onConflict?: string[];
}
