// The server's secrets: the JWT secret (generated on first start into DATA_DIR/secrets.json, mode
// 0600, unless JWT_SECRET is set) and the two API keys signed with it. The keys' issue time is kept
// in the same file, so the keys stay the same from one start to the next.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { signJwt } from './jwt.ts';

export const KEY_ISSUER = 'talvex-local';

export interface ApiKeys {
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
}

type SecretsFile = Record<string, unknown> & { jwt_secret?: unknown; keys_iat?: unknown };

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

export function makeApiKeys(jwtSecret: string, iat: number): ApiKeys {
  return {
    jwtSecret,
    anonKey: signJwt({ role: 'anon', iss: KEY_ISSUER, iat }, jwtSecret),
    serviceKey: signJwt({ role: 'service_role', iss: KEY_ISSUER, iat }, jwtSecret),
  };
}

/**
 * The keys of this server. With a data folder the secret lives in its secrets.json (created on first
 * use; members written by others are kept); without one, a fresh secret for this process only.
 * `envSecret` (JWT_SECRET) wins over the stored secret.
 */
export function loadApiKeys(dataDir: string | undefined, envSecret?: string): ApiKeys {
  const now = Math.floor(Date.now() / 1000);
  if (envSecret !== undefined && envSecret.length < 32) throw new Error('JWT_SECRET must be at least 32 characters');
  if (!dataDir) return makeApiKeys(envSecret ?? randomBytes(32).toString('base64url'), now);
  const file = secretsPath(dataDir);
  const data: SecretsFile = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as SecretsFile) : {};
  let changed = false;
  if (typeof data.jwt_secret !== 'string' || data.jwt_secret.length < 32) {
    data.jwt_secret = randomBytes(32).toString('base64url');
    changed = true;
  }
  if (typeof data.keys_iat !== 'number') {
    data.keys_iat = now;
    changed = true;
  }
  if (changed) writeSecretsFile(dataDir, data);
  return makeApiKeys(envSecret ?? (data.jwt_secret as string), data.keys_iat as number);
}
