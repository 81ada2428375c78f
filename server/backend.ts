// The local backend in one call: database (PGlite in DATA_DIR, in memory, or PostgreSQL), bootstrap
// and migrations, keys, the API listener (REST, functions) and realtime on the same port.
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { loadApiKeys } from './auth/secrets.ts';
import { Catalog } from './db/catalog.ts';
import { openDb, type Db } from './db/index.ts';
import { runBootstrap, runMigrations } from './db/migrate.ts';
import { apiHandler } from './api.ts';
import { functionsHandler } from './functions/handler.ts';
import { serveApi } from './node-http.ts';
import { restHandler } from './rest/handler.ts';

export interface BackendOptions {
  /** PGlite data folder (and secrets.json); none → PGlite in memory with a one-off secret. */
  dataDir?: string;
  /** PostgreSQL instead of PGlite. */
  databaseUrl?: string;
  /** 0 → any free port (see `url`). Default 54321. */
  apiPort?: number;
  host?: string;
  /** JWT secret to use instead of the stored one (JWT_SECRET). */
  jwtSecret?: string;
  /** Folder of the functions (default supabase/functions). */
  functionsDir?: string;
  /** Folder of the migrations (default supabase/migrations). */
  migrationsDir?: string;
}

export interface Backend {
  url: string;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  db: Db;
  /** The REST schema cache; refresh() after creating tables outside the migrations. */
  catalog: Catalog;
  close(): Promise<void>;
}

interface Realtime {
  close(): Promise<void>;
}

// The realtime part lives in server/realtime/; it is loaded when present.
async function loadRealtime(): Promise<{
  installCapture: (db: Db) => Promise<void>;
  attachRealtime: (server: Server, deps: { db: Db; jwtSecret: string; anonKey: string }) => Realtime | Promise<Realtime>;
} | null> {
  const capture = new URL('./realtime/capture.ts', import.meta.url);
  const adapter = new URL('./realtime/ws-adapter.ts', import.meta.url);
  if (!existsSync(fileURLToPath(capture)) || !existsSync(fileURLToPath(adapter))) return null;
  const [c, a] = await Promise.all([import(capture.href), import(adapter.href)]);
  return { installCapture: c.installCapture, attachRealtime: a.attachRealtime };
}

export async function startBackend(opts: BackendOptions = {}): Promise<Backend> {
  const keys = loadApiKeys(opts.dataDir, opts.jwtSecret);
  const db = await openDb({ dataDir: opts.dataDir, databaseUrl: opts.databaseUrl });
  let server: Server | undefined;
  let realtime: Realtime | undefined;
  try {
    await runBootstrap(db);
    await runMigrations(db, opts.migrationsDir);
    const rt = await loadRealtime();
    if (rt) await rt.installCapture(db);
    const catalog = new Catalog(db);
    await catalog.refresh();

    let url = '';
    const handler = apiHandler({
      jwtSecret: keys.jwtSecret,
      rest: restHandler({ db, catalog }),
      functions: functionsHandler({ url: () => url, anonKey: keys.anonKey, serviceKey: keys.serviceKey, dir: opts.functionsDir }),
    });
    const host = opts.host ?? '127.0.0.1';
    server = await serveApi(handler, host, opts.apiPort ?? 54321);
    const { port } = server.address() as AddressInfo;
    url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    if (rt) realtime = await rt.attachRealtime(server, { db, jwtSecret: keys.jwtSecret, anonKey: keys.anonKey });

    const srv = server;
    let closing: Promise<void> | null = null;
    return {
      url,
      ...keys,
      db,
      catalog,
      close() {
        closing ??= (async () => {
          await realtime?.close();
          await new Promise<void>((resolve) => {
            srv.close(() => resolve());
            srv.closeAllConnections();
          });
          await db.close();
        })();
        return closing;
      },
    };
  } catch (err) {
    await realtime?.close().catch(() => undefined);
    server?.close();
    await db.close().catch(() => undefined);
    throw err;
  }
}
