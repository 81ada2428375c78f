// A server benchmark runs once on PGlite and once on PostgreSQL: BENCH_DATABASE_URL or TEST_DATABASE_URL,
// else a throwaway cluster when PostgreSQL is installed (no PostgreSQL: PGlite only). The PostgreSQL run
// gets a database of its own, dropped afterwards, so no existing data is touched.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Row } from './row.ts';
import { startBackend, type Backend, type BackendOptions } from '../server/backend.ts';
import { startTestPostgres } from '../scripts/test-postgres.mjs';

export type EngineLabel = 'PGlite' | 'PostgreSQL';
export type EngineBench = (label: EngineLabel, backend: Backend, databaseUrl?: string) => Promise<Row[]>;

export async function onBothEngines(opts: BackendOptions, bench: EngineBench): Promise<Row[]> {
  const rows: Row[] = [];
  const pglite = await startBackend({ apiPort: 0, ...opts });
  try {
    rows.push(...(await bench('PGlite', pglite)));
  } finally {
    await pglite.close();
  }

  await withBenchDatabase('bench', async (dbUrl) => {
    const b = await startBackend({ apiPort: 0, ...opts, databaseUrl: dbUrl });
    try {
      rows.push(...(await bench('PostgreSQL', b, dbUrl)));
    } finally {
      await b.close();
    }
  });
  return rows;
}

/**
 * Runs `fn` on a database of its own (named `<prefix>_<random>`, dropped afterwards with any slot left
 * on it) on BENCH_DATABASE_URL or TEST_DATABASE_URL, else on a throwaway cluster; with `logical`, a given
 * server without wal_level=logical is passed over for a throwaway cluster. Null: no PostgreSQL at hand.
 */
export async function withBenchDatabase<T>(
  prefix: string,
  fn: (url: string) => Promise<T>,
  opts: { logical?: boolean } = {},
): Promise<T | null> {
  let cluster: { url: string; stop(): void } | null = null;
  let base = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (base && opts.logical) {
    const c = new pg.Client({ connectionString: base });
    await c.connect();
    const level = (await c.query<{ wal_level: string }>('show wal_level')).rows[0].wal_level;
    await c.end();
    if (level !== 'logical') base = undefined;
  }
  if (!base) {
    cluster = await startTestPostgres().catch(() => null);
    if (!cluster) return null;
    base = cluster.url;
  }
  const name = `${prefix}_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
    const url = new URL(base);
    url.pathname = `/${name}`;
    return await fn(url.toString());
  } finally {
    await admin
      .query(`select pg_drop_replication_slot(slot_name) from pg_replication_slots where database = $1 and not active`, [name])
      .catch(() => undefined);
    await admin.query(`drop database if exists ${name} with (force)`).catch(() => undefined);
    await admin.end();
    cluster?.stop();
  }
}
