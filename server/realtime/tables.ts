// The tables realtime serves: those of the `supabase_realtime` publication, with what delivery needs
// from the catalog — columns and their type names (the wire's `columns`), primary key (visibility
// checks and trimmed old rows), whether row security is on and whether old rows are kept whole.
import type { Queryable } from '../db/index.ts';

export const PUBLICATION = 'supabase_realtime';
/** This server's own schemas never take part, even in a FOR ALL TABLES publication. */
export const PRIVATE_SCHEMAS = ['talvex_realtime', 'talvex_internal'];

export interface PublishedTable {
  oid: number;
  schema: string;
  name: string;
  /** Quoted `"schema"."name"` for SQL text; built from catalog names only. */
  sqlName: string;
  columns: { name: string; type: string }[];
  columnSet: Set<string>;
  primaryKey: string[];
  rowSecurity: boolean;
  /** REPLICA IDENTITY FULL: updates and deletes carry the whole old row, else only its key. */
  fullOldRow: boolean;
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

const TABLES_SQL = `
  select c.oid::int8::text as oid, n.nspname as schema, c.relname as name,
         c.relrowsecurity as rls, c.relreplident = 'f' as full_old
  from pg_catalog.pg_publication_tables pt
  join pg_catalog.pg_namespace n on n.nspname = pt.schemaname
  join pg_catalog.pg_class c on c.relnamespace = n.oid and c.relname = pt.tablename
  where pt.pubname = $1 and n.nspname <> all($2::text[])`;

const PUBLISHED_SQL = `
  select 1 from pg_catalog.pg_publication_tables
  where pubname = $1 and schemaname = $2 and tablename = $3 and schemaname <> all($4::text[])`;

const COLUMNS_SQL = `
  select a.attrelid::int8::text as oid, a.attname as name, t.typname as type
  from pg_catalog.pg_attribute a
  join pg_catalog.pg_type t on t.oid = a.atttypid
  where a.attrelid = any($1::oid[]) and a.attnum > 0 and not a.attisdropped
  order by a.attrelid, a.attnum`;

const PRIMARY_KEYS_SQL = `
  select i.indrelid::int8::text as oid, a.attname as name
  from pg_catalog.pg_index i
  cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
  join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
  where i.indisprimary and i.indrelid = any($1::oid[])
  order by i.indrelid, k.ord`;

export async function loadPublishedTables(db: Queryable): Promise<Map<string, PublishedTable>> {
  const tables = await db.query<{ oid: string; schema: string; name: string; rls: boolean; full_old: boolean }>(TABLES_SQL, [
    PUBLICATION,
    PRIVATE_SCHEMAS,
  ]);
  const byOid = new Map<string, PublishedTable>();
  for (const r of tables.rows) {
    byOid.set(r.oid, {
      oid: Number(r.oid),
      schema: r.schema,
      name: r.name,
      sqlName: `${quoteIdent(r.schema)}.${quoteIdent(r.name)}`,
      columns: [],
      columnSet: new Set(),
      primaryKey: [],
      rowSecurity: r.rls,
      fullOldRow: r.full_old,
    });
  }
  const oids = [...byOid.keys()];
  if (oids.length) {
    const cols = await db.query<{ oid: string; name: string; type: string }>(COLUMNS_SQL, [oids]);
    for (const c of cols.rows) {
      const t = byOid.get(c.oid)!;
      t.columns.push({ name: c.name, type: c.type });
      t.columnSet.add(c.name);
    }
    const pks = await db.query<{ oid: string; name: string }>(PRIMARY_KEYS_SQL, [oids]);
    for (const k of pks.rows) byOid.get(k.oid)!.primaryKey.push(k.name);
  }
  const out = new Map<string, PublishedTable>();
  for (const t of byOid.values()) out.set(tableKey(t.schema, t.name), t);
  return out;
}

export const tableKey = (schema: string, name: string) => `${schema}.${name}`;

/**
 * The publication as a cache. A lookup that finds nothing reloads once (a table published since),
 * at most once per `minReloadMs`, so a stream of made-up names cannot keep the database busy.
 */
export class PublishedTables {
  private tables = new Map<string, PublishedTable>();
  private loading: Promise<void> | null = null;
  private lastMissReload = 0;

  constructor(
    private readonly db: Queryable,
    private readonly minReloadMs = 1000,
  ) {}

  refresh(): Promise<void> {
    this.loading ??= loadPublishedTables(this.db)
      .then((t) => {
        this.tables = t;
      })
      .finally(() => {
        this.loading = null;
      });
    return this.loading;
  }

  get(schema: string, name: string): PublishedTable | undefined {
    return this.tables.get(tableKey(schema, name));
  }

  /** Published tables matching a binding's schema ('*' = any) and table (null = any). */
  matching(schema: string, table: string | null): PublishedTable[] {
    if (schema !== '*' && table !== null) {
      const t = this.get(schema, table);
      return t ? [t] : [];
    }
    return [...this.tables.values()].filter((t) => (schema === '*' || t.schema === schema) && (table === null || t.name === table));
  }

  /**
   * As `matching`, reloading when the answer may be stale: a named table that is missing is looked
   * up in the publication first (one small catalog read), so a table published a moment ago is found
   * at once; other misses reload at most once per `minReloadMs`.
   */
  async lookup(schema: string, table: string | null, needColumns: readonly string[] = []): Promise<PublishedTable[]> {
    const found = this.matching(schema, table);
    if (found.length && found.every((t) => needColumns.every((c) => t.columnSet.has(c)))) return found;
    if (!found.length && schema !== '*' && table !== null) {
      const r = await this.db.query(PUBLISHED_SQL, [PUBLICATION, schema, table, PRIVATE_SCHEMAS]);
      if (r.rows.length) await this.refresh();
    } else await this.reloadSoon();
    return this.matching(schema, table);
  }

  /** A reload unless one ran less than `minReloadMs` ago (for misses that do not name one table). */
  async reloadSoon(): Promise<void> {
    // A reload under way (say, on news of a publication change) gives the freshest answer: wait for it.
    if (this.loading) return this.loading;
    if (Date.now() - this.lastMissReload < this.minReloadMs) return;
    this.lastMissReload = Date.now();
    await this.refresh();
  }
}
