// Start-up schema work: the bootstrap (what a Supabase database already has), then each file of
// supabase/migrations/ not applied before, in name order, each in its own transaction.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './index.ts';

export const MIGRATIONS_DIR = fileURLToPath(new URL('../../supabase/migrations/', import.meta.url));
/** What a Supabase database already has: run at every start, and the preparation of a test database for `supabase db push`. */
export const BOOTSTRAP = fileURLToPath(new URL('./bootstrap.sql', import.meta.url));

// Serialises start-ups that share one PostgreSQL database (an arbitrary constant key).
const MIGRATION_LOCK = 7_154_393_201;

export async function runBootstrap(db: Db): Promise<void> {
  const sql = await readFile(BOOTSTRAP, 'utf8');
  await db.transaction(async (tx) => {
    if (db.engine === 'postgres') await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await tx.exec(sql);
  });
}

export async function listMigrations(dir = MIGRATIONS_DIR): Promise<string[]> {
  const names = await readdir(dir).catch(() => [] as string[]);
  return names.filter((n) => n.endsWith('.sql')).sort();
}

/** Applies the pending migrations and returns their names. */
export async function runMigrations(db: Db, dir = MIGRATIONS_DIR): Promise<string[]> {
  const applied: string[] = [];
  for (const name of await listMigrations(dir)) {
    const sql = await readFile(join(dir, name), 'utf8');
    const done = await db.transaction(async (tx) => {
      if (db.engine === 'postgres') await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      const seen = await tx.query('select 1 from talvex_internal.schema_migrations where version = $1', [name]);
      if (seen.rows.length) return false;
      try {
        await tx.exec(sql);
      } catch (err) {
        throw new Error(`migration ${name} failed: ${(err as Error).message}`);
      }
      await tx.query('insert into talvex_internal.schema_migrations (version) values ($1)', [name]);
      return true;
    });
    if (done) applied.push(name);
  }
  return applied;
}
