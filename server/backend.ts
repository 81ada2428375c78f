// The local backend in one call: database (PGlite in DATA_DIR, in memory, or PostgreSQL), bootstrap
// and migrations, keys, the API listener (REST, functions) and realtime on the same port; the
// functions run on Deno, one process per function, started on their first call.
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import type { JSONWebKeySet } from 'jose';
import { loadFunctionSecrets, loadSigningKey, type WebPushOptions } from './auth/function-secrets.ts';
import { loadApiKeys } from './auth/secrets.ts';
import { jwksOf, KeyRing, type SigningJwk } from './auth/tokens.ts';
import { Catalog } from './db/catalog.ts';
import { openDb, type Db } from './db/index.ts';
import { startMaintenance, type Maintenance } from './db/maintenance.ts';
import { runBootstrap, runMigrations } from './db/migrate.ts';
import { apiHandler } from './api.ts';
import { functionsHandler, type Functions } from './functions/handler.ts';
import { CATALOG_MISS_RELOAD_MS, DB_CONNECT_TIMEOUT_MS, MAX_TOKEN_LENGTH, VERIFIED_TOKENS_KEPT } from './http/limits.ts';
import { REST_RATES, RestRates, SourceShare, type RestRateLimits } from './http/rest-rates.ts';
import { serveApi } from './node-http.ts';
import { installCapture } from './realtime/capture.ts';
import { attachRealtime, type Realtime } from './realtime/ws-adapter.ts';
import { restHandler } from './rest/handler.ts';

export interface BackendOptions {
  /** PGlite data folder (and secrets.json); none → PGlite in memory with a one-off secret. */
  dataDir?: string;
  /** PostgreSQL instead of PGlite. */
  databaseUrl?: string;
  /** PostgreSQL pool size (default 10). */
  poolSize?: number;
  /** 0 → any free port (see `url`). Default 54321. */
  apiPort?: number;
  host?: string;
  /** JWT secret to use instead of the stored one (JWT_SECRET). */
  jwtSecret?: string;
  /** The JWT signing key (a private ES256 JWK) instead of the stored one (JWT_SIGNING_KEY); "none": HS256 tokens. */
  signingKey?: string;
  /** API keys instead of the stored ones (SERVER_PUBLISHABLE_KEY, SERVER_SECRET_KEY). */
  apiKeys?: { publishableKey?: string; secretKey?: string };
  /** Folder of the functions (default supabase/functions). */
  functionsDir?: string;
  /** Folder of the migrations (default supabase/migrations). */
  migrationsDir?: string;
  /** The admin password (ADMIN_PASSWORD): only its salted slow hash reaches the admin-session function. */
  adminPassword?: string;
  /** A ready admin password hash (ADMIN_PASSWORD_HASH, "pbkdf2-sha256$…"); wins over adminPassword. */
  adminPasswordHash?: string;
  /** The session function's static private keys (base64 PKCS#8) instead of the generated ones. */
  sessionKeys?: { x25519?: string; p384?: string };
  /** Web Push: VAPID keys instead of the generated ones, their subject, the test-only loopback switch. */
  webPush?: WebPushOptions;
  /** A whole request must arrive within this time (default REQUEST_TIMEOUT_MS in server/http/limits.ts). */
  requestTimeoutMs?: number;
  /** The session challenges' MAC key (CHALLENGE_KEY) instead of the generated one. */
  challengeKey?: string;
  /** More function secrets (e.g. FCM_SERVICE_ACCOUNT), given to every function as a hosted project does. */
  functionSecrets?: Record<string, string>;
  /** How long a function call may take (default FUNCTION_TIMEOUT_MS). */
  functionTimeoutMs?: number;
  /**
   * Realtime change capture on PostgreSQL: 'auto' (default) reads the write-ahead log by logical
   * decoding where the database allows it, 'triggers' always uses the capture triggers.
   */
  capture?: 'auto' | 'triggers';
  /**
   * How often expired rows are deleted (and, on PGlite, space reclaimed and statistics gathered);
   * default PURGE_EVERY_MS (30 s), the first round one interval after start; 0: never by itself.
   */
  purgeEveryMs?: number;
  /** REST rates instead of REST_SOURCE_RATE and REST_ID_WRITE_RATE of server/http/limits.ts (benchmarks raise them). */
  restRates?: Partial<RestRateLimits>;
}

export interface Backend {
  url: string;
  /** sb_publishable_… (role anon) and sb_secret_… (service_role). */
  publishableKey: string;
  secretKey: string;
  /** The legacy JWT keys of the same roles. */
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  /** The private key access tokens are signed with (null: HS256 with the JWT secret). */
  signingKey: SigningJwk | null;
  /** What /auth/v1/.well-known/jwks.json serves. */
  jwks: JSONWebKeySet;
  /** The VAPID public key (base64url, uncompressed point) the pages subscribe to Web Push with. */
  vapidPublicKey: string;
  db: Db;
  /** The REST schema cache; refresh() after creating tables outside the migrations. */
  catalog: Catalog;
  /** The server's own purge of expired rows (runOnce runs a round now). */
  maintenance: Maintenance;
  /**
   * Sets more function secrets beside the server's own (as `supabase secrets set`); running functions
   * start again with them on their next call.
   */
  setFunctionSecrets(extra: Record<string, string>): Promise<void>;
  close(): Promise<void>;
}

export async function startBackend(opts: BackendOptions = {}): Promise<Backend> {
  const keys = await loadApiKeys(opts.dataDir, { jwtSecret: opts.jwtSecret, ...opts.apiKeys });
  const signingKey = loadSigningKey(opts.dataDir, opts.signingKey);
  const jwks = jwksOf(signingKey ? [signingKey] : []);
  const ring = new KeyRing({ ...keys, jwks, maxTokenLength: MAX_TOKEN_LENGTH, verifiedTokensKept: VERIFIED_TOKENS_KEPT });
  const secrets: Record<string, string> = {
    ...loadFunctionSecrets({
      dataDir: opts.dataDir,
      jwtSecret: keys.jwtSecret,
      signingKey,
      sessionKeys: opts.sessionKeys,
      adminPassword: opts.adminPassword,
      adminPasswordHash: opts.adminPasswordHash,
      webPush: opts.webPush,
      challengeKey: opts.challengeKey,
    }),
    // What a hosted project gives every function besides the legacy SUPABASE_ANON_KEY and SUPABASE_SERVICE_ROLE_KEY.
    SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: keys.publishableKey }),
    SUPABASE_SECRET_KEYS: JSON.stringify({ default: keys.secretKey }),
    SUPABASE_JWKS: JSON.stringify(jwks),
  };
  const functionEnv = { ...secrets, ...opts.functionSecrets };
  const db = await openDb({
    dataDir: opts.dataDir,
    databaseUrl: opts.databaseUrl,
    poolSize: opts.poolSize,
    connectTimeoutMs: DB_CONNECT_TIMEOUT_MS,
  });
  let server: Server | undefined;
  let realtime: Realtime | undefined;
  let functions: Functions | undefined;
  let maintenance: Maintenance | undefined;
  try {
    await runBootstrap(db);
    await runMigrations(db, opts.migrationsDir);
    const capture = await installCapture(db, opts.capture);
    const catalog = new Catalog(db, CATALOG_MISS_RELOAD_MS);
    await catalog.refresh();

    let url = '';
    const fns = functionsHandler({
      url: () => url,
      anonKey: keys.anonKey,
      serviceKey: keys.serviceKey,
      dir: opts.functionsDir,
      env: functionEnv,
      timeoutMs: opts.functionTimeoutMs,
    });
    functions = fns;
    const handler = apiHandler({
      keys: ring,
      jwks,
      rest: restHandler({
        db,
        catalog,
        rates: new RestRates({ ...REST_RATES, ...opts.restRates }),
        // PGlite runs one statement at a time; on PostgreSQL one source may hold half the pool.
        share: new SourceShare(db.engine === 'pglite' ? 1 : Math.max(1, Math.floor((opts.poolSize ?? 10) / 2))),
      }),
      functions: (req, name) => fns.handle(req, name),
    });
    const host = opts.host ?? '127.0.0.1';
    server = await serveApi(handler, host, opts.apiPort ?? 54321, { requestTimeoutMs: opts.requestTimeoutMs });
    const { port } = server.address() as AddressInfo;
    url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    realtime = await attachRealtime(server, { db, keys: ring, capture });
    const upkeep = (maintenance = startMaintenance(db, opts.purgeEveryMs));

    const srv = server;
    let closing: Promise<void> | null = null;
    return {
      url,
      ...keys,
      signingKey,
      jwks,
      vapidPublicKey: functionEnv.VAPID_PUBLIC_KEY!,
      db,
      catalog,
      maintenance: upkeep,
      setFunctionSecrets: (extra) => fns.setSecrets({ ...secrets, ...extra }),
      close() {
        closing ??= (async () => {
          await upkeep.close();
          await realtime?.close();
          await new Promise<void>((resolve) => {
            srv.close(() => resolve());
            srv.closeAllConnections();
          });
          await fns.close();
          await db.close();
        })();
        return closing;
      },
    };
  } catch (err) {
    await maintenance?.close().catch(() => undefined);
    await realtime?.close().catch(() => undefined);
    server?.close();
    await functions?.close().catch(() => undefined);
    await db.close().catch(() => undefined);
    throw err;
  }
}
