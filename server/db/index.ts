// The database layer: one small interface over PGlite (embedded, the default) and PostgreSQL (pg),
// so everything above it runs unchanged on either engine.
import { join } from 'node:path';

export interface QueryResult<R = Record<string, unknown>> {
  rows: R[];
  fields: { name: string; dataTypeID: number }[];
  rowCount: number;
}

export interface Queryable {
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<R>>;
}

/** The connection of one transaction; exec runs multi-statement SQL without parameters on it. */
export interface Tx extends Queryable {
  exec(sql: string): Promise<void>;
  /**
   * The transaction's last statement: nothing may follow it, and its answer cannot undo it. On
   * PostgreSQL the COMMIT is sent right behind it (one round trip for both); should the statement
   * fail, that COMMIT ends the failed transaction as a rollback.
   */
  last<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<R>>;
}

export interface Db extends Queryable {
  engine: 'pglite' | 'postgres';
  /** PostgreSQL: the connection URL (for connections of another kind, such as replication). */
  url?: string;
  /** Multi-statement SQL without parameters (bootstrap, migrations). */
  exec(sql: string): Promise<void>;
  /** One connection, BEGIN..COMMIT; ROLLBACK when fn throws. */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** Calls onNotify for each NOTIFY on the channel, after the sender's COMMIT. Returns the unlisten. */
  listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface OpenDbOptions {
  /** PGlite keeps its files in dataDir/pgdata; without a dataDir it runs in memory. */
  dataDir?: string;
  /** A PostgreSQL URL; when set, PGlite is not used. */
  databaseUrl?: string;
  /** PostgreSQL: connections in the pool (default 10), besides the one for LISTEN. */
  poolSize?: number;
  /** PostgreSQL: a new connection must be up within this time, else the query fails (default: no limit). */
  connectTimeoutMs?: number;
}

export async function openDb(opts: OpenDbOptions): Promise<Db> {
  if (opts.databaseUrl) {
    const { openPostgres } = await import('./postgres.ts');
    return openPostgres(opts.databaseUrl, opts.poolSize, opts.connectTimeoutMs);
  }
  const { openPglite } = await import('./pglite.ts');
  return openPglite(opts.dataDir ? join(opts.dataDir, 'pgdata') : 'memory://');
}

/** NOTIFY channels are plain lower-case names: PGlite lower-cases them, so both engines agree. */
export function checkChannel(channel: string): string {
  const name = channel.toLowerCase();
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`listen: bad channel name ${JSON.stringify(channel)}`);
  return name;
}
