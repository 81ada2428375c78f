// The deployment's admin password setting. The admin-session function checks passwords against a slow
// hash of it; neither the password nor the hash ever reaches a page.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { secretsPath } from './auth/secrets.ts';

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
