// `npm start`: the local backend API and the site listener (built pages + config.js).
// Settings: API_PORT (54321), SITE_PORT (8080), DATA_DIR (.data/), DATABASE_URL (PostgreSQL instead of
// PGlite), JWT_SECRET, JWT_SIGNING_KEY (a private ES256 JWK; "none": HS256 tokens), SERVER_PUBLISHABLE_KEY
// and SERVER_SECRET_KEY (each instead of the generated one), HOST (API host, 127.0.0.1), ADMIN_PASSWORD
// or ADMIN_PASSWORD_HASH, SESSION_X25519_KEY / SESSION_P384_KEY and CHALLENGE_KEY (instead of the
// generated ones), VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY / VAPID_SUBJECT (Web Push; the pair generated
// when unset).
import { resolve } from 'node:path';
import { loadAdminPassword } from './admin-password.ts';
import { clientLibraryPath } from './api.ts';
import { startBackend } from './backend.ts';
import { serve } from './node-http.ts';
import { siteHandler, type SiteConfig } from './site.ts';

const sitePort = Number(process.env.SITE_PORT ?? 8080);
const apiPort = Number(process.env.API_PORT ?? 54321);
const dataDir = resolve(process.env.DATA_DIR ?? '.data');
const databaseUrl = process.env.DATABASE_URL || undefined;

// The admin password is checked by the admin-session function against a salted slow hash kept in the
// server's secrets; no page ever holds the password or the hash. ADMIN_PASSWORD_HASH
// ("pbkdf2-sha256$…") may stand in for the password itself.
const adminPasswordHash = process.env.ADMIN_PASSWORD_HASH || undefined;
const admin = adminPasswordHash ? null : loadAdminPassword(process.env.ADMIN_PASSWORD, dataDir);

const backend = await startBackend({
  adminPassword: admin?.password,
  adminPasswordHash,
  // the session function's static keys (base64 PKCS#8); generated into DATA_DIR when unset
  sessionKeys: { x25519: process.env.SESSION_X25519_KEY || undefined, p384: process.env.SESSION_P384_KEY || undefined },
  // the session challenges' MAC key; generated into DATA_DIR when unset
  challengeKey: process.env.CHALLENGE_KEY || undefined,
  dataDir,
  databaseUrl,
  apiPort,
  host: process.env.HOST ?? '127.0.0.1',
  jwtSecret: process.env.JWT_SECRET || undefined,
  signingKey: process.env.JWT_SIGNING_KEY || undefined,
  apiKeys: { publishableKey: process.env.SERVER_PUBLISHABLE_KEY || undefined, secretKey: process.env.SERVER_SECRET_KEY || undefined },
  poolSize: process.env.DATABASE_POOL_SIZE ? Number(process.env.DATABASE_POOL_SIZE) : undefined,
  // Web Push: a VAPID pair instead of the generated one; the loopback switch is for tests only
  webPush: {
    vapidPublicKey: process.env.VAPID_PUBLIC_KEY || undefined,
    vapidPrivateKey: process.env.VAPID_PRIVATE_KEY || undefined,
    vapidSubject: process.env.VAPID_SUBJECT || undefined,
    allowHttpLoopback: process.env.WEB_PUSH_ALLOW_HTTP_LOOPBACK === '1',
    hosts: process.env.WEB_PUSH_HOSTS || undefined,
  },
});

if (admin?.generatedIn) console.log(`[server] admin password is in ${admin.generatedIn}`);
// Logged once every start-up write (secrets.json included) is done: tools wait for this line.
console.log(`[server] API on ${backend.url} (${databaseUrl ? 'PostgreSQL' : `PGlite in ${dataDir}`})`);

const config: SiteConfig = {
  backendUrl: process.env.BACKEND_URL ?? backend.url,
  publishableKey: process.env.PUBLISHABLE_KEY ?? backend.publishableKey,
  clientLibUrl: process.env.CLIENT_LIB_URL ?? `${backend.url}${await clientLibraryPath()}`,
  cacheBypassHosts: (process.env.CACHE_BYPASS_HOSTS ?? new URL(backend.url).hostname).split(',').filter(Boolean),
  faqUrl: process.env.FAQ_URL ?? '',
  privacyUrl: process.env.PRIVACY_URL ?? '',
  storeUrl: process.env.STORE_URL ?? '',
  appId: process.env.APP_ID ?? 'app.talvex.messenger',
  // a hosted backend's key when the site points there (VAPID_PUBLIC_KEY alone), else the local one
  vapidPublicKey: process.env.VAPID_PUBLIC_KEY || backend.vapidPublicKey,
};

// SITE_PORT=off runs the API alone (tests, API-only deployments).
if (process.env.SITE_PORT !== 'off') {
  const site = await serve(
    siteHandler(resolve('dist'), () => config),
    '0.0.0.0',
    sitePort,
  );
  const addr = site.address();
  console.log(`[server] site on http://localhost:${typeof addr === 'object' && addr ? addr.port : sitePort}`);
}

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`[server] ${signal}: stopping`);
  backend.close().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error('[server] error while stopping:', (err as Error).message);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
