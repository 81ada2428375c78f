// The migrations as a hosted project gets them: the official Supabase CLI (`supabase db push --remote=<url>`)
// applies supabase/migrations to a fresh PostgreSQL database prepared with what a Supabase database has
// (server/db/bootstrap.sql, the file the local server runs at every start). What it makes must be what
// the local server's own migrator makes, and a local server on that database must serve supabase-js.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend } from '../../server/backend.ts';
import { openDb } from '../../server/db/index.ts';
import { BOOTSTRAP, listMigrations, runBootstrap, runMigrations } from '../../server/db/migrate.ts';
import { clientFor, createTestDatabase } from './harness.ts';

const BASE_URL = process.env.TEST_DATABASE_URL;
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const CLI = fileURLToPath(new URL('../../node_modules/.bin/supabase', import.meta.url));
const run = promisify(execFile);

// What the migrations decide in the public schema, one sorted list per kind.
const CATALOG: Record<string, string> = {
  columns: `select table_name, column_name, data_type, is_nullable, column_default
    from information_schema.columns where table_schema = 'public'`,
  tableGrants: `select grantee, table_name, privilege_type from information_schema.role_table_grants
    where table_schema = 'public' and grantee in ('anon', 'authenticated', 'service_role', 'PUBLIC')`,
  columnGrants: `select grantee, table_name, column_name, privilege_type from information_schema.column_privileges
    where table_schema = 'public' and grantee in ('anon', 'authenticated', 'service_role', 'PUBLIC')`,
  rowSecurity: `select relname, relrowsecurity, relforcerowsecurity from pg_class
    where relnamespace = 'public'::regnamespace and relkind in ('r', 'p')`,
  rowRules: `select tablename, policyname, permissive, roles::text, cmd, qual, with_check from pg_policies where schemaname = 'public'`,
  publication: `select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'`,
  functions: `select proname, pg_get_functiondef(oid) as def, coalesce(proacl::text, '') as acl from pg_proc
    where pronamespace = 'public'::regnamespace`,
  triggers: `select tgrelid::regclass::text as tbl, tgname, pg_get_triggerdef(oid) as def from pg_trigger
    where not tgisinternal and tgrelid::regclass::text like 'qv\\_%'`,
  indexes: `select tablename, indexname, indexdef from pg_indexes where schemaname = 'public'`,
  constraints: `select conrelid::regclass::text as tbl, conname, pg_get_constraintdef(oid) as def, convalidated from pg_constraint
    where connamespace = 'public'::regnamespace and contype <> 't'`,
};

async function catalogOf(url: string): Promise<Record<string, unknown[]>> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const out: Record<string, unknown[]> = {};
    for (const [kind, sql] of Object.entries(CATALOG)) {
      const { rows } = await c.query(sql);
      out[kind] = rows.map((r) => JSON.stringify(r)).sort();
    }
    return out;
  } finally {
    await c.end();
  }
}

async function execSql(url: string, sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

describe.skipIf(!BASE_URL)('supabase db push', () => {
  const dbs: { url: string; drop(): Promise<void> }[] = [];
  let local: string;
  let pushed: string;

  beforeAll(async () => {
    const [a, b] = [await createTestDatabase(BASE_URL!), await createTestDatabase(BASE_URL!)];
    dbs.push(a, b);
    local = a.url;
    pushed = b.url;
    // The local server's migrator.
    const db = await openDb({ databaseUrl: local, poolSize: 1 });
    try {
      await runBootstrap(db);
      await runMigrations(db);
    } finally {
      await db.close();
    }
    // The hosted path: the same preparation, then the CLI. The test cluster speaks no TLS.
    await execSql(pushed, readFileSync(BOOTSTRAP, 'utf8'));
    const url = new URL(pushed);
    url.searchParams.set('sslmode', 'disable');
    const { stdout } = await run(CLI, ['db', 'push', `--remote=${url}`, '--yes', '--workdir', ROOT], {
      cwd: ROOT,
      timeout: 120_000,
      // No release check and no telemetry: the push needs no network beyond the database.
      env: { ...process.env, DO_NOT_TRACK: '1', SUPABASE_NO_UPDATE_NOTIFIER: '1' },
    });
    expect(stdout).toContain('Finished supabase db push');
  }, 180_000);

  afterAll(async () => {
    for (const d of dbs) await d.drop();
  });

  it('records every migration in the CLI history', async () => {
    const c = new pg.Client({ connectionString: pushed });
    await c.connect();
    try {
      const { rows } = await c.query('select version, name from supabase_migrations.schema_migrations order by version');
      const files = await listMigrations();
      expect(rows.map((r: { version: string; name: string }) => `${r.version}_${r.name}.sql`)).toEqual(files);
    } finally {
      await c.end();
    }
  });

  it('makes the tables, grants, row rules and publication the local migrator makes', async () => {
    const [want, got] = [await catalogOf(local), await catalogOf(pushed)];
    expect(want.columns.length).toBeGreaterThan(0);
    expect(want.rowRules.length).toBeGreaterThan(0);
    expect(want.publication.length).toBeGreaterThan(0);
    expect(got).toEqual(want);
  });

  it('serves supabase-js from a local server on the pushed database, its schema left as pushed', async () => {
    const before = await catalogOf(pushed);
    const b = await startBackend({ apiPort: 0, databaseUrl: pushed, poolSize: 2 });
    try {
      const secret = clientFor(b, b.secretKey);
      expect((await secret.from('qv_users').insert({ id: 'AAAA0001', public_key: 'pk' })).error).toBeNull();
      expect((await clientFor(b).from('qv_users').select('id')).data).toEqual([{ id: 'AAAA0001' }]);
      expect((await clientFor(b).from('qv_users').insert({ id: 'BBBB0002', public_key: 'pk' })).error?.code).toBe('42501');
    } finally {
      await b.close();
    }
    const after = await catalogOf(pushed);
    // The server adds its change-capture triggers to published tables; everything else stays.
    expect({ ...after, triggers: [] }).toEqual({ ...before, triggers: [] });
  });
});
