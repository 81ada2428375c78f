// What one query may cost on PGlite. The embedded engine runs one statement at a time and cannot cancel
// one (its statement timer only fires once the statement is over), so a query whose cost multiplies —
// conditions that each read a whole text value, times every value they meet — would hold every other
// request for as long as it runs. Such conditions are weighed here and a query beyond the budget is
// refused before it runs. Equality, `in` and `is` are not counted: PostgreSQL compares lengths first,
// and what they read is bounded by the request line. Pure: over the parsed query and the catalog.
import type { TableInfo } from '../db/catalog.ts';
import type { Filter, Operator } from '../db/query-model.ts';
import { ApiError } from '../http/errors.ts';
import { EMBEDDED_VALUE_SCANS } from '../http/limits.ts';

/** What one condition on a value of variable length costs: ilike lowers the case of the whole value first. */
const WEIGHT: Partial<Record<Operator, number>> = { ilike: 8, like: 1, lt: 1, lte: 1, gt: 1, gte: 1 };

/** Types whose values may be long: texts, binary, JSON, XML, arrays. */
const VARIABLE = new Set(['text', 'varchar', 'bpchar', 'bytea', 'json', 'jsonb', 'xml', 'citext']);

function isVariable(table: TableInfo, column: string): boolean {
  const typname = table.byName.get(column)?.typname ?? 'text';
  return VARIABLE.has(typname) || typname.startsWith('_');
}

/** The weight of the value-reading conditions of a filter tree. */
export function valueScans(table: TableInfo, filters: readonly Filter[]): number {
  let n = 0;
  const walk = (f: Filter) => {
    if (f.kind !== 'cond') return f.items.forEach(walk);
    const w = WEIGHT[f.op];
    if (w && isVariable(table, f.column)) n += w;
  };
  filters.forEach(walk);
  return n;
}

/** Refuses, on the embedded engine, a query whose value-reading conditions weigh more than EMBEDDED_VALUE_SCANS. */
export function checkEmbeddedCost(table: TableInfo, filters: readonly Filter[], budget = EMBEDDED_VALUE_SCANS): void {
  const n = valueScans(table, filters);
  if (n <= budget) return;
  throw new ApiError(
    400,
    'PGRST100',
    'Too many pattern or range conditions on text for the embedded database',
    `The conditions weigh ${n}, at most ${budget} are served (ilike weighs 8; like, lt, lte, gt and gte 1)`,
    'Use fewer like, ilike or range conditions on text columns, or a server on PostgreSQL',
  );
}
