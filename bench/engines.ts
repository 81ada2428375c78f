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

  let throwaway: { url: string; stop(): void } | null = null;
  let url = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (!url) {
    throwaway = await startTestPostgres().catch(() => null);
    url = throwaway?.url;
  }
  if (!url) return rows;
  const name = `bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
    const dbUrl = new URL(url);
    dbUrl.pathname = `/${name}`;
    const b = await startBackend({ apiPort: 0, ...opts, databaseUrl: dbUrl.toString() });
    try {
      rows.push(...(await bench('PostgreSQL', b, dbUrl.toString())));
    } finally {
      await b.close();
    }
  } finally {
    await admin.query(`drop database if exists ${name} with (force)`).catch(() => undefined);
    await admin.end();
    throwaway?.stop();
  }
  return rows;
}
