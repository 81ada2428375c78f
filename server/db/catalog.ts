// The live catalog of the exposed schema: which tables and columns exist, their types and primary
// keys. Every identifier that reaches SQL text is taken from here, never from a request.
import type { Queryable } from './index.ts';

export const EXPOSED_SCHEMA = 'public';

export interface ColumnInfo {
  name: string;
  /** The type as SQL writes it, without modifiers (`timestamp with time zone`, `text[]`). */
  type: string;
  /** pg_type.typname (`timestamptz`, `_text`), as the realtime wire format names types. */
  typname: string;
}

export interface TableInfo {
  schema: string;
  name: string;
  columns: ColumnInfo[];
  byName: Map<string, ColumnInfo>;
  primaryKey: string[];
}

const COLUMNS_SQL = `
  select c.relname as table_name, a.attname as column_name,
         format_type(a.atttypid, null) as type, t.typname as typname
  from pg_catalog.pg_class c
  join pg_catalog.pg_namespace n on n.oid = c.relnamespace
  join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
  join pg_catalog.pg_type t on t.oid = a.atttypid
  where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')
  order by c.relname, a.attnum`;

const PRIMARY_KEYS_SQL = `
  select c.relname as table_name, a.attname as column_name
  from pg_catalog.pg_constraint k
  join pg_catalog.pg_class c on c.oid = k.conrelid
  join pg_catalog.pg_namespace n on n.oid = c.relnamespace
  cross join lateral unnest(k.conkey) with ordinality as u(attnum, ord)
  join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum = u.attnum
  where n.nspname = $1 and k.contype = 'p'
  order by c.relname, u.ord`;

export async function loadTables(db: Queryable, schema = EXPOSED_SCHEMA): Promise<Map<string, TableInfo>> {
  const tables = new Map<string, TableInfo>();
  const cols = await db.query<{ table_name: string; column_name: string; type: string; typname: string }>(COLUMNS_SQL, [schema]);
  for (const r of cols.rows) {
    let t = tables.get(r.table_name);
    if (!t) {
      t = { schema, name: r.table_name, columns: [], byName: new Map(), primaryKey: [] };
      tables.set(r.table_name, t);
    }
    const col = { name: r.column_name, type: r.type, typname: r.typname };
    t.columns.push(col);
    t.byName.set(col.name, col);
  }
  const pks = await db.query<{ table_name: string; column_name: string }>(PRIMARY_KEYS_SQL, [schema]);
  for (const r of pks.rows) tables.get(r.table_name)?.primaryKey.push(r.column_name);
  return tables;
}

/**
 * The catalog as a cache. A name it does not know triggers one reload (a table or column created
 * since), at most once per `minReloadMs`, so that a stream of made-up names cannot keep the
 * database busy with catalog reads.
 */
export class Catalog {
  private tables = new Map<string, TableInfo>();
  private lastMissReload = 0;
  private loading: Promise<void> | null = null;

  constructor(
    private readonly db: Queryable,
    /** CATALOG_MISS_RELOAD_MS of server/http/limits.ts, from the backend. */
    private readonly minReloadMs: number,
  ) {}

  async refresh(): Promise<void> {
    if (!this.loading) {
      this.loading = loadTables(this.db)
        .then((t) => {
          this.tables = t;
        })
        .finally(() => {
          this.loading = null;
        });
    }
    await this.loading;
  }

  tableNames(): string[] {
    return [...this.tables.keys()];
  }

  /** The table, reloading once when it is unknown (or lacks `needColumns`); undefined when it does not exist. */
  async table(name: string, needColumns: string[] = []): Promise<TableInfo | undefined> {
    const complete = (t: TableInfo | undefined) => t && needColumns.every((c) => t.byName.has(c));
    let t = this.tables.get(name);
    if (complete(t)) return t;
    if (Date.now() - this.lastMissReload >= this.minReloadMs) {
      this.lastMissReload = Date.now();
      await this.refresh();
      t = this.tables.get(name);
    }
    return t;
  }
}
