// Which deleted rows a subscriber may hear of. A deleted row can no longer be looked up under the
// subscriber's claims, so the table's SELECT policies that apply to the subscriber's role are applied
// to the old row itself, the way row security combines them: permissive ones OR'ed, restrictive ones
// AND'ed, and no permissive one means no row. Run inside the claims' transaction (see as-role.ts).
// The policy texts come from the catalog (written by the schema's owner), never from a request.
import type { Queryable } from '../db/index.ts';
import { quoteIdent, type PublishedTable } from './tables.ts';

const POLICIES_SQL = `select p.polpermissive as permissive, pg_catalog.pg_get_expr(p.polqual, p.polrelid) as qual
  from pg_catalog.pg_policy p
  where p.polrelid = $1::oid and p.polcmd in ('r', '*')
    and (0::oid = any (p.polroles)
         or exists (select 1 from unnest(p.polroles) r where pg_catalog.pg_has_role(current_user, r, 'MEMBER')))
  order by p.polname`;

/** Indexes (into `oldRows`) of the rows the current claims could have read. */
export async function readableOldRows(tx: Queryable, t: PublishedTable, oldRows: Record<string, unknown>[]): Promise<Set<number>> {
  const out = new Set<number>();
  if (oldRows.length === 0) return out;
  const policies = (await tx.query<{ permissive: boolean; qual: string | null }>(POLICIES_SQL, [t.oid])).rows;
  const permissive = policies.filter((p) => p.permissive).map((p) => `(${p.qual ?? 'true'})`);
  if (permissive.length === 0) return out;
  const restrictive = policies.filter((p) => !p.permissive).map((p) => `(${p.qual ?? 'true'})`);
  const condition = [`(${permissive.join(' or ')})`, ...restrictive].join(' and ');
  // The old row stands in for the table under the table's own name, so the policies read as written.
  const r = await tx.query<{ i: number }>(
    `select x.i::int as i from json_array_elements($1::json) with ordinality as x(v, i)
     where exists (select 1 from json_populate_record(null::${t.sqlName}, x.v) as ${quoteIdent(t.name)} where ${condition})`,
    [JSON.stringify(oldRows)],
  );
  for (const { i } of r.rows) out.add(i - 1);
  return out;
}
