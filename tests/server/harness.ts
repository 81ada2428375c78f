// Backends for the server tests: PGlite in memory always, and PostgreSQL when TEST_DATABASE_URL is
// set (a fresh database per backend, dropped on close). Clients are the real supabase-js.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { signToken, type Claims } from '../../server/auth/tokens.ts';
import { startBackend, type Backend, type BackendOptions } from '../../server/backend.ts';

export type EngineName = 'pglite' | 'postgres';

export interface TestEngine {
  name: EngineName;
  /** A started backend on port 0; close() also removes its database. */
  start(opts?: Omit<BackendOptions, 'databaseUrl' | 'apiPort'>): Promise<Backend>;
}

/** A new, empty PostgreSQL database on the TEST_DATABASE_URL server; drop() removes it. */
export async function createTestDatabase(baseUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: baseUrl });
      await c.connect();
      try {
        // A database with a replication slot cannot be dropped: a server that was killed leaves its slot.
        await c.query(`select pg_terminate_backend(active_pid) from pg_replication_slots where database = $1 and active_pid is not null`, [
          name,
        ]);
        for (let i = 0; ; i++) {
          try {
            await c.query(`select pg_drop_replication_slot(slot_name) from pg_replication_slots where database = $1`, [name]);
            break;
          } catch (err) {
            if (i >= 50) throw err;
            await new Promise((r) => setTimeout(r, 50)); // still held by a WAL sender that is ending
          }
        }
        await c.query(`drop database if exists ${name} with (force)`);
      } finally {
        await c.end();
      }
    },
  };
}

// The server's purge of expired rows stays off unless a test asks for it: fixtures lie in the past.
const pglite: TestEngine = {
  name: 'pglite',
  start: (opts = {}) => startBackend({ purgeEveryMs: 0, ...opts, apiPort: 0 }),
};

const postgres = (baseUrl: string): TestEngine => ({
  name: 'postgres',
  async start(opts = {}) {
    const db = await createTestDatabase(baseUrl);
    try {
      // Many test files share one PostgreSQL server: keep each backend's share of its connections small.
      const b = await startBackend({ poolSize: 4, purgeEveryMs: 0, ...opts, apiPort: 0, databaseUrl: db.url });
      const close = b.close;
      return Object.assign(b, { close: () => close().finally(() => db.drop()) });
    } catch (err) {
      await db.drop();
      throw err;
    }
  },
});

/** Every engine available on this machine: PGlite, plus PostgreSQL when TEST_DATABASE_URL is set. */
export const engines: TestEngine[] = process.env.TEST_DATABASE_URL ? [pglite, postgres(process.env.TEST_DATABASE_URL)] : [pglite];

/** supabase-js against a backend, as the app makes it: with the publishable key (Node needs a WebSocket class for realtime). */
export function clientFor(
  b: Pick<Backend, 'url' | 'publishableKey'>,
  key = b.publishableKey,
  opts: SupabaseClientOptions<'public'> = {},
): SupabaseClient {
  return createClient(b.url, key, {
    ...opts,
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, ...opts.auth },
    realtime: { transport: WebSocket as never, ...opts.realtime },
  });
}

/** A token of these claims signed as the backend's functions sign them: its ES256 key (HS256 without one). */
export function projectToken(b: Pick<Backend, 'signingKey' | 'jwtSecret'>, claims: Claims): Promise<string> {
  return signToken(claims, b.signingKey ?? b.jwtSecret);
}

/** A temporary folder, removed by the returned function. */
export function tempDir(prefix = 'talvex-test-'): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}
