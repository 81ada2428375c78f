// What the admin page receives instead of the admin password: a salted, slow PBKDF2 verifier of it.
// The page derives the same bits from the typed password and compares; the password itself never
// leaves the server. Computed once per start with a fresh salt, so verifiers of two runs differ.
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { secretsPath } from './auth/secrets.ts';

export const ADMIN_VERIFIER_ALGO = 'PBKDF2-SHA-256';
// OWASP's 2023 figure for PBKDF2-HMAC-SHA-256; the page refuses anything below MIN_ITERATIONS.
export const ADMIN_VERIFIER_ITERATIONS = 600_000;
export const MIN_ITERATIONS = 200_000;

export interface AdminVerifier {
  /** base64 of 16 random bytes */
  salt: string;
  iterations: number;
  /** base64 of the 32-byte PBKDF2-HMAC-SHA-256 output */
  hash: string;
  algo: typeof ADMIN_VERIFIER_ALGO;
}

export function makeAdminVerifier(password: string, iterations = ADMIN_VERIFIER_ITERATIONS): AdminVerifier {
  if (typeof password !== 'string' || password.length === 0) throw new TypeError('admin password must be a non-empty string');
  if (!Number.isInteger(iterations) || iterations < MIN_ITERATIONS) {
    throw new RangeError(`iterations must be an integer of at least ${MIN_ITERATIONS}, got ${iterations}`);
  }
  const salt = randomBytes(16);
  const hash = pbkdf2Sync(Buffer.from(password, 'utf8'), salt, iterations, 32, 'sha256');
  return { salt: salt.toString('base64'), iterations, hash: hash.toString('base64'), algo: ADMIN_VERIFIER_ALGO };
}

export interface AdminPassword {
  password: string;
  /** the secrets file the password was generated into (log this path, never the password) */
  generatedIn?: string;
}

/**
 * The deployment's admin password: ADMIN_PASSWORD when set; otherwise one generated on first start
 * into the data folder's secrets file (mode 0600, other members kept), where the operator reads it.
 * Without a data folder, a fresh password for this process only, which nobody can know: the admin
 * page then stays closed, which is the safe way for a throwaway server to fail.
 */
export function loadAdminPassword(envPassword: string | undefined, dataDir: string | undefined): AdminPassword {
  if (envPassword) return { password: envPassword };
  if (!dataDir) return { password: randomBytes(24).toString('base64url') };
  const file = secretsPath(dataDir);
  const data = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
  if (typeof data.admin_password === 'string' && data.admin_password.length > 0) {
    return { password: data.admin_password, generatedIn: file };
  }
  data.admin_password = randomBytes(18).toString('base64url');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, JSON.stringify(data, null, 2) + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return { password: data.admin_password as string, generatedIn: file };
}
