// Turns the postgres_changes bindings of a join into live ones: each must name published tables and
// real columns, and a filter value must be a value of its column's type. Values are brought into
// the JSON form the change log writes (`to_json` of the typed value), so that matching a change is a
// comparison of two JSON texts and never needs the database again.
import type { Queryable } from '../db/index.ts';
import { RealtimeError } from './errors.ts';
import { canonicalJson, type BindingEvent, type MatchCondition } from './filters.ts';
import type { BindingRequest } from './protocol.ts';
import type { PublishedTable, PublishedTables } from './tables.ts';

export interface ActiveBinding {
  id: number;
  echo: BindingRequest['echo'];
  event: BindingEvent;
  schema: string;
  /** null: every published table of `schema` ('*' = every schema). */
  table: string | null;
  conditions: MatchCondition[];
  select: string[] | null;
}

const PRIVILEGE_SQL = `select count(*) filter (where not has_table_privilege($1::text, t.oid, 'SELECT'))::int as denied
  from unnest($2::oid[]) as t(oid)`;

function describe(req: BindingRequest): string {
  const filters = req.conditions.map((c) => `${c.column}=eq.${c.value}`).join(', ');
  return `[event: ${req.echo.event}, schema: ${req.schema}, table: ${req.table ?? '*'}, filters: [${filters}]]`;
}

/** The filter value as the column's type writes it in JSON; a value the type refuses is an InvalidFilter. */
async function typedValue(db: Queryable, table: PublishedTable, column: string, value: string): Promise<string> {
  try {
    const r = await db.query<{ v: unknown }>(
      `select to_json(json_populate_record(null::${table.sqlName}, json_build_object($1::text, $2::text))) -> $1::text as v`,
      [column, value],
    );
    return canonicalJson(r.rows[0]?.v ?? null);
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    // Class 22 (data exception): the text is not a value of that type.
    if (typeof code === 'string' && code.startsWith('22')) {
      const type = table.columns.find((c) => c.name === column)?.type ?? 'unknown';
      throw new RealtimeError('InvalidFilter', `${JSON.stringify(value)} is not a valid ${type} for column ${column}`);
    }
    throw new RealtimeError('Unavailable', 'could not check the filter');
  }
}

/**
 * Live bindings for `requests`, in the same order, with ids from `nextId`. Throws a RealtimeError
 * when one cannot be served; `role` must be able to read every table a binding names.
 */
export async function resolveBindings(
  db: Queryable,
  tables: PublishedTables,
  requests: readonly BindingRequest[],
  role: string,
  nextId: () => number,
): Promise<ActiveBinding[]> {
  const out: ActiveBinding[] = [];
  for (const req of requests) {
    const columns = [...req.conditions.map((c) => c.column), ...(req.select ?? [])];
    const found = await tables.lookup(req.schema, req.table, columns);
    if (!found.length) {
      throw new RealtimeError(
        'RealtimeDisabledForConfiguration',
        `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: ${describe(req)}`,
      );
    }
    const conditions: MatchCondition[] = [];
    if (req.table !== null) {
      const table = found[0];
      const unknown = columns.find((c) => !table.columnSet.has(c));
      if (unknown !== undefined)
        throw new RealtimeError('UnknownColumn', `column ${JSON.stringify(unknown)} does not exist in ${table.schema}.${table.name}`);
      let denied: number;
      try {
        denied = (await db.query<{ denied: number }>(PRIVILEGE_SQL, [role, [table.oid]])).rows[0].denied;
      } catch {
        throw new RealtimeError('Unavailable', 'could not check read access');
      }
      if (denied) throw new RealtimeError('Unauthorized', `role ${role} may not read ${table.schema}.${table.name}`);
      for (const c of req.conditions) conditions.push({ column: c.column, json: await typedValue(db, table, c.column, c.value) });
    }
    out.push({ id: nextId(), echo: req.echo, event: req.event, schema: req.schema, table: req.table, conditions, select: req.select });
  }
  return out;
}
