import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadAdminPassword } from '../../server/admin-password.ts';
import { loadApiKeys } from '../../server/auth/secrets.ts';

describe('admin password setting', () => {
  it('uses ADMIN_PASSWORD when set, else generates one into the secrets file once and keeps it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'talvex-admin-pw-'));
    try {
      expect(loadAdminPassword('from-env', dir)).toEqual({ password: 'from-env' });
      const keys = await loadApiKeys(dir); // the server's own members must survive
      const first = loadAdminPassword(undefined, dir);
      expect(first.generatedIn).toBe(join(dir, 'secrets.json'));
      expect(first.password.length).toBeGreaterThanOrEqual(20);
      expect(loadAdminPassword('', dir)).toEqual(first);
      expect(statSync(join(dir, 'secrets.json')).mode & 0o777).toBe(0o600);
      expect(await loadApiKeys(dir)).toEqual(keys);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('without a data folder makes a one-off password', () => {
    const a = loadAdminPassword(undefined, undefined);
    expect(a.generatedIn).toBeUndefined();
    expect(a.password).not.toBe(loadAdminPassword(undefined, undefined).password);
  });
});
