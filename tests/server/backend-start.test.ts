// Start-up: data and keys survive a restart, the bootstrap and migrations are idempotent and
// all-or-nothing, and the API listener serves the client library for the admin page.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startBackend } from '../../server/backend.ts';
import { MIGRATIONS_DIR, listMigrations } from '../../server/db/migrate.ts';
import { clientFor, createTestDatabase, tempDir } from './harness.ts';

/**
 * Sorted by version so the result can be compared element by element with listMigrations();
 * toEqual fails on a different order as well as on a missing entry.
 */
const migrationsOf = async (b: { db: { query: (s: string) => Promise<{ rows: { version: string }[] }> } }) =>
  (await b.db.query('select version from talvex_internal.schema_migrations order by version')).rows.map((r) => r.version);

describe('start-up', () => {
  it('keeps rows, keys and applied migrations across a restart on the same data folder', async () => {
    const dir = tempDir();
    try {
      const first = await startBackend({ apiPort: 0, dataDir: dir.path });
      const up = await clientFor(first, first.serviceKey)
        .from('qv_users')
        .upsert({ id: 'AAAA0001', public_key: 'pk' }, { onConflict: 'id' });
      expect(up.error).toBeNull();
      await first.close();

      const second = await startBackend({ apiPort: 0, dataDir: dir.path });
      try {
        const keysOf = (b: typeof first) => [b.publishableKey, b.secretKey, b.anonKey, b.serviceKey, b.jwtSecret, b.signingKey];
        expect(keysOf(second)).toEqual(keysOf(first));
        expect(second.vapidPublicKey).toBe(first.vapidPublicKey); // the pages' subscriptions stay valid
        expect((await clientFor(second).from('qv_users').select('id,public_key')).data).toEqual([{ id: 'AAAA0001', public_key: 'pk' }]);
        expect(await migrationsOf(second)).toEqual(await listMigrations());
      } finally {
        await second.close();
      }
    } finally {
      dir.remove();
    }
  });

  it('refuses a failing migration as a whole and names it', async () => {
    const dir = tempDir();
    try {
      mkdirSync(join(dir.path, 'migrations'));
      copyFileSync(join(MIGRATIONS_DIR, '0001_tables.sql'), join(dir.path, 'migrations', '0001_tables.sql'));
      writeFileSync(join(dir.path, 'migrations', '0002_bad.sql'), 'create table public.t_half (id int);\nselect no_such_function();\n');
      await expect(
        startBackend({ apiPort: 0, dataDir: join(dir.path, 'data'), migrationsDir: join(dir.path, 'migrations') }),
      ).rejects.toThrow(/0002_bad\.sql/);
      writeFileSync(
        join(dir.path, 'migrations', '0002_bad.sql'),
        'create table public.t_half (id int);\ngrant select on public.t_half to service_role;\n',
      );
      const b = await startBackend({ apiPort: 0, dataDir: join(dir.path, 'data'), migrationsDir: join(dir.path, 'migrations') });
      try {
        expect(await migrationsOf(b)).toEqual(['0001_tables.sql', '0002_bad.sql']);
        expect((await clientFor(b, b.serviceKey).from('t_half').select('*')).data).toEqual([]);
      } finally {
        await b.close();
      }
    } finally {
      dir.remove();
    }
  });

  it('serves the supabase-js browser build at /vendor/supabase.js', async () => {
    const b = await startBackend({ apiPort: 0 });
    try {
      const res = await fetch(`${b.url}/vendor/supabase.js`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/javascript/);
      expect(await res.text()).toContain('createClient');
    } finally {
      await b.close();
    }
  });

  it.runIf(process.env.TEST_DATABASE_URL)('bootstraps one PostgreSQL database from two servers at once, and again later', async () => {
    const db = await createTestDatabase(process.env.TEST_DATABASE_URL!);
    try {
      const both = await Promise.allSettled([
        startBackend({ apiPort: 0, databaseUrl: db.url }),
        startBackend({ apiPort: 0, databaseUrl: db.url }),
      ]);
      for (const r of both) if (r.status === 'fulfilled') await r.value.close();
      expect(both.map((r) => (r.status === 'rejected' ? String(r.reason) : r.status))).toEqual(['fulfilled', 'fulfilled']);
      const again = await startBackend({ apiPort: 0, databaseUrl: db.url });
      try {
        expect(await migrationsOf(again)).toEqual(await listMigrations());
        expect((await clientFor(again).from('qv_users').select('id', { count: 'exact', head: true })).count).toBe(0);
      } finally {
        await again.close();
      }
    } finally {
      await db.drop();
    }
  });
});
