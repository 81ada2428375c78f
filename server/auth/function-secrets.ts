// The settings the session functions need, as a hosted project gives its functions secrets: the JWT
// signing key (or, for older projects, the JWT secret), the server's static key pairs for both curves,
// the session challenges' MAC key, and the admin password's salted slow hash. The signing key, the key
// pairs, the MAC key and the hash are kept in DATA_DIR/secrets.json (mode 0600, other members kept):
// the keys generated on first start, the hash made from ADMIN_PASSWORD (the password itself is never
// stored). Without a data folder everything is for this process only.
import { generateKeyPairSync, pbkdf2Sync, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { secretsPath, writeSecretsFile } from './secrets.ts';
import { parseSigningKey, type SigningJwk } from './tokens.ts';

export const ADMIN_HASH_ITERATIONS = 600_000; // OWASP's 2023 figure for PBKDF2-HMAC-SHA-256
const HASH_SCHEME = 'pbkdf2-sha256';

export interface FunctionSecretOptions {
  dataDir?: string;
  jwtSecret: string;
  /** The signing key the functions mint access tokens with; null: HS256 with the JWT secret. */
  signingKey?: SigningJwk | null;
  /** base64 PKCS#8 private keys from the settings; each wins over the stored one */
  sessionKeys?: { x25519?: string; p384?: string };
  /** ADMIN_PASSWORD: hashed, and the hash kept */
  adminPassword?: string;
  /** ADMIN_PASSWORD_HASH: a ready verifier (wins over adminPassword) */
  adminPasswordHash?: string;
  /** CHALLENGE_KEY: the session challenges' MAC key instead of the stored one */
  challengeKey?: string;
  /** Web Push: VAPID keys and subject from the settings instead of the stored ones, and the test-only loopback switch */
  webPush?: WebPushOptions;
}

export interface WebPushOptions {
  /** base64url: the uncompressed P-256 point and the 32-byte private key; both or neither */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  /** mailto: or https: URL (default mailto:admin@localhost) */
  vapidSubject?: string;
  /** WEB_PUSH_ALLOW_HTTP_LOOPBACK: also send to http://127.0.0.1 and http://localhost (tests only) */
  allowHttpLoopback?: boolean;
  /** WEB_PUSH_HOSTS: the push-service host suffixes endpoints must end in (comma-separated; none: any public host) */
  hosts?: string;
}

type SecretsFile = Record<string, unknown>;

// ---- The JWT signing key ----
// The functions sign access tokens with it (ES256, `kid` in the header) and the API verifies them by
// its public half, served as the JWKS. It is generated on first start into secrets.json as
// `jwt_signing_key`, in the form `supabase gen signing-key --algorithm ES256` prints and a hosted
// project imports; JWT_SIGNING_KEY gives one instead, and "none" signs with the JWT secret (HS256).

export const SIGNING_KEY_SECRET = 'TALVEX_JWT_SIGNING_KEY';

export function newSigningKey(): SigningJwk {
  const jwk = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'jwk' });
  return parseSigningKey({ ...jwk, kid: randomUUID(), alg: 'ES256' });
}

/** The signing key: `given` (a private JWK, or "none" for HS256 tokens), else the stored or a new one. */
export function loadSigningKey(dataDir: string | undefined, given?: string): SigningJwk | null {
  if (given === 'none') return null;
  if (given !== undefined) return parseSigningKey(given);
  if (!dataDir) return newSigningKey();
  const file = secretsPath(dataDir);
  const data: SecretsFile = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as SecretsFile) : {};
  if (data.jwt_signing_key !== undefined) return parseSigningKey(data.jwt_signing_key as object);
  const key = newSigningKey();
  writeSecretsFile(dataDir, { ...data, jwt_signing_key: key });
  return key;
}
// ----

export function newSessionKey(curve: 'x25519' | 'p384'): string {
  const pair = curve === 'x25519' ? generateKeyPairSync('x25519') : generateKeyPairSync('ec', { namedCurve: 'P-384' });
  return pair.privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64');
}

/** A fresh MAC key for the session challenges (TALVEX_CHALLENGE_KEY): 32 random bytes, base64url. */
export function newChallengeKey(): string {
  return randomBytes(32).toString('base64url');
}

/** "pbkdf2-sha256$<iterations>$<salt>$<hash>" of the password with a fresh 16-byte salt. */
export function makeAdminPasswordHash(password: string, iterations = ADMIN_HASH_ITERATIONS): string {
  if (!password) throw new TypeError('the admin password must not be empty');
  const salt = randomBytes(16);
  const hash = pbkdf2Sync(Buffer.from(password, 'utf8'), salt, iterations, 32, 'sha256');
  return `${HASH_SCHEME}$${iterations}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/** Whether a stored verifier is one of this password (so a restart with the same password keeps it). */
export function adminHashMatches(verifier: unknown, password: string): boolean {
  if (typeof verifier !== 'string') return false;
  const [scheme, iter, salt, hash] = verifier.split('$');
  const iterations = Number(iter);
  if (scheme !== HASH_SCHEME || !Number.isSafeInteger(iterations) || iterations < 1 || !salt || !hash) return false;
  const want = Buffer.from(hash, 'base64');
  const got = pbkdf2Sync(Buffer.from(password, 'utf8'), Buffer.from(salt, 'base64'), iterations, 32, 'sha256');
  return want.length === got.length && timingSafeEqual(want, got);
}

/**
 * The functions' environment: TALVEX_JWT_SIGNING_KEY, TALVEX_JWT_SECRET, TALVEX_SESSION_X25519_KEY,
 * TALVEX_SESSION_P384_KEY, TALVEX_CHALLENGE_KEY, TALVEX_ADMIN_PASSWORD_HASH.
 */
export function loadFunctionSecrets(opts: FunctionSecretOptions): Record<string, string> {
  const file = opts.dataDir ? secretsPath(opts.dataDir) : null;
  const data: SecretsFile = file && existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as SecretsFile) : {};
  let changed = false;
  for (const curve of ['x25519', 'p384'] as const) {
    const member = `session_${curve}_key`;
    if (typeof data[member] !== 'string') {
      data[member] = newSessionKey(curve);
      changed = true;
    }
  }
  if (ensureVapidKeys(data)) changed = true;
  // The session challenges' MAC key: a key of their own, apart from the token key (which a project
  // may rotate, and which is no HMAC key at all when it is an asymmetric signing key).
  if (typeof data.challenge_key !== 'string') {
    data.challenge_key = newChallengeKey();
    changed = true;
  }
  let adminHash = opts.adminPasswordHash ?? (typeof data.admin_password_hash === 'string' ? data.admin_password_hash : undefined);
  if (!opts.adminPasswordHash && opts.adminPassword && !adminHashMatches(data.admin_password_hash, opts.adminPassword)) {
    adminHash = data.admin_password_hash = makeAdminPasswordHash(opts.adminPassword);
    changed = true;
  }
  if (file && changed) {
    mkdirSync(opts.dataDir!, { recursive: true });
    writeFileSync(file, JSON.stringify(data, null, 2) + '\n', { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  const env: Record<string, string> = {
    TALVEX_JWT_SECRET: opts.jwtSecret,
    TALVEX_SESSION_X25519_KEY: opts.sessionKeys?.x25519 ?? (data.session_x25519_key as string),
    TALVEX_SESSION_P384_KEY: opts.sessionKeys?.p384 ?? (data.session_p384_key as string),
    TALVEX_CHALLENGE_KEY: opts.challengeKey ?? (data.challenge_key as string),
  };
  if (opts.signingKey) env[SIGNING_KEY_SECRET] = JSON.stringify(opts.signingKey);
  if (adminHash) env.TALVEX_ADMIN_PASSWORD_HASH = adminHash;
  Object.assign(env, webPushEnv(data, opts.webPush ?? {}));
  return env;
}

// ── Web Push ─────────────────────────────────────────────────────────────────────────────────────────
// The VAPID key pair send-push signs its Web Push requests with, stored beside the others in
// secrets.json (`vapid_public_key`, `vapid_private_key`) on first start unless the settings give one.

/** A fresh VAPID key pair, base64url: the uncompressed public point and the private scalar. */
export function newVapidKeys(): { publicKey: string; privateKey: string } {
  const jwk = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'jwk' });
  const point = Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x!, 'base64url'), Buffer.from(jwk.y!, 'base64url')]);
  return { publicKey: point.toString('base64url'), privateKey: jwk.d! };
}

/**
 * VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY, VAPID_SUBJECT (and WEB_PUSH_ALLOW_HTTP_LOOPBACK when asked): the
 * pair from the options, else the stored one (`vapid_public_key`, `vapid_private_key`). The caller has
 * made sure a pair is stored (ensureVapidKeys) before it writes the file.
 */
function webPushEnv(data: SecretsFile, opts: WebPushOptions): Record<string, string> {
  const given = opts.vapidPublicKey && opts.vapidPrivateKey;
  const env: Record<string, string> = {
    VAPID_PUBLIC_KEY: given ? opts.vapidPublicKey! : (data.vapid_public_key as string),
    VAPID_PRIVATE_KEY: given ? opts.vapidPrivateKey! : (data.vapid_private_key as string),
    VAPID_SUBJECT: opts.vapidSubject ?? 'mailto:admin@localhost',
  };
  if (opts.allowHttpLoopback) env.WEB_PUSH_ALLOW_HTTP_LOOPBACK = '1';
  if (opts.hosts) env.WEB_PUSH_HOSTS = opts.hosts;
  return env;
}

/** Generates the stored VAPID pair on first start; true when `data` changed. */
function ensureVapidKeys(data: SecretsFile): boolean {
  if (typeof data.vapid_public_key === 'string' && typeof data.vapid_private_key === 'string') return false;
  const keys = newVapidKeys();
  data.vapid_public_key = keys.publicKey;
  data.vapid_private_key = keys.privateKey;
  return true;
}
