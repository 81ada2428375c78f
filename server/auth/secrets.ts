// The server's API keys, as a Supabase project has them: the publishable key `sb_publishable_…` (role
// anon) and the secret key `sb_secret_…` (service_role), random texts generated on first start, and the
// legacy anon and service_role keys, JWTs signed with the JWT secret (also generated, unless JWT_SECRET
// is set). All live in DATA_DIR/secrets.json (mode 0600) with the legacy keys' issue time, so the keys
// stay the same from one start to the next.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PUBLISHABLE_PREFIX, SECRET_PREFIX, signToken } from './tokens.ts';

export const KEY_ISSUER = 'talvex-local';

export interface ApiKeys {
  /** sb_publishable_…: role anon; what the app's config carries. */
  publishableKey: string;
  /** sb_secret_…: role service_role; never leaves the backend. */
  secretKey: string;
  jwtSecret: string;
  /** Legacy JWT keys, for clients configured before the publishable and secret keys. */
  anonKey: string;
  serviceKey: string;
}

/** Keys given in the settings instead of the stored ones (several servers sharing one database). */
export interface GivenKeys {
  jwtSecret?: string;
  publishableKey?: string;
  secretKey?: string;
}

type SecretsFile = Record<string, unknown>;

export function secretsPath(dataDir: string): string {
  return join(dataDir, 'secrets.json');
}

/** Replaces secrets.json whole (temporary file + rename), so a reader never sees it half written. */
export function writeSecretsFile(dataDir: string, data: Record<string, unknown>): void {
  mkdirSync(dataDir, { recursive: true });
  const file = secretsPath(dataDir);
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(data, null, 2) + '\n', { mode: 0o600 });
  renameSync(tmp, file);
}

const newOpaqueKey = (prefix: string) => `${prefix}${randomBytes(24).toString('base64url')}`;

function checkGiven(name: string, value: string | undefined, prefix: string): void {
  if (value !== undefined && (!value.startsWith(prefix) || value.length < prefix.length + 32 || /\s/.test(value))) {
    throw new Error(`${name} must be "${prefix}" followed by at least 32 characters`);
  }
}

const legacyKey = (role: string, iat: number, secret: string) => signToken({ role, iss: KEY_ISSUER, iat }, secret);

export async function makeApiKeys(k: { jwtSecret: string; publishableKey: string; secretKey: string }, iat: number): Promise<ApiKeys> {
  return {
    ...k,
    anonKey: await legacyKey('anon', iat, k.jwtSecret),
    serviceKey: await legacyKey('service_role', iat, k.jwtSecret),
  };
}

/**
 * The keys of this server. With a data folder they live in its secrets.json (created on first use;
 * members written by others are kept); without one, fresh keys for this process only. Given keys
 * (JWT_SECRET, SERVER_PUBLISHABLE_KEY, SERVER_SECRET_KEY) win over the stored ones.
 */
export async function loadApiKeys(dataDir: string | undefined, g: GivenKeys = {}): Promise<ApiKeys> {
  if (g.jwtSecret !== undefined && g.jwtSecret.length < 32) throw new Error('JWT_SECRET must be at least 32 characters');
  checkGiven('SERVER_PUBLISHABLE_KEY', g.publishableKey, PUBLISHABLE_PREFIX);
  checkGiven('SERVER_SECRET_KEY', g.secretKey, SECRET_PREFIX);
  const now = Math.floor(Date.now() / 1000);
  const file = dataDir ? secretsPath(dataDir) : null;
  const data: SecretsFile = file && existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as SecretsFile) : {};
  let changed = false;
  const ensure = (member: string, ok: (v: unknown) => boolean, make: () => unknown) => {
    if (!ok(data[member])) {
      data[member] = make();
      changed = true;
    }
  };
  ensure(
    'jwt_secret',
    (v) => typeof v === 'string' && v.length >= 32,
    () => randomBytes(32).toString('base64url'),
  );
  ensure(
    'keys_iat',
    (v) => typeof v === 'number',
    () => now,
  );
  ensure(
    'publishable_key',
    (v) => typeof v === 'string' && v.startsWith(PUBLISHABLE_PREFIX),
    () => newOpaqueKey(PUBLISHABLE_PREFIX),
  );
  ensure(
    'secret_key',
    (v) => typeof v === 'string' && v.startsWith(SECRET_PREFIX),
    () => newOpaqueKey(SECRET_PREFIX),
  );
  if (dataDir && changed) writeSecretsFile(dataDir, data);
  return makeApiKeys(
    {
      jwtSecret: g.jwtSecret ?? (data.jwt_secret as string),
      publishableKey: g.publishableKey ?? (data.publishable_key as string),
      secretKey: g.secretKey ?? (data.secret_key as string),
    },
    data.keys_iat as number,
  );
}
