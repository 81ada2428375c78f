import { describe, expect, it } from 'vitest';
import { passwordMatches, sameBytes, usableVerifier } from '../../admin/gate-verifier.ts';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadAdminPassword, makeAdminVerifier } from '../../server/admin-verifier.ts';
import { loadApiKeys } from '../../server/auth/secrets.ts';

// The server makes the verifier with node:crypto, the page checks it with WebCrypto: both must agree.
describe('admin password verifier', () => {
  const v = makeAdminVerifier('Tr0ub4dor & 3', 200_000);

  it('holds a 16-byte salt, a 32-byte hash and no trace of the password', () => {
    expect(Buffer.from(v.salt, 'base64')).toHaveLength(16);
    expect(Buffer.from(v.hash, 'base64')).toHaveLength(32);
    expect(v.algo).toBe('PBKDF2-SHA-256');
    expect(JSON.stringify(v)).not.toContain('Tr0ub4dor');
    expect(usableVerifier(v)).toBe(true);
  });

  it('defaults to at least 200,000 iterations and a fresh salt each time', () => {
    const a = makeAdminVerifier('x');
    const b = makeAdminVerifier('x');
    expect(a.iterations).toBeGreaterThanOrEqual(200_000);
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
  });

  it.each([
    ['Tr0ub4dor & 3', true],
    ['tr0ub4dor & 3', false], // case counts
    [' Tr0ub4dor & 3', false], // no trimming
    ['Tr0ub4dor & 3 ', false],
    ['', false],
  ])('typed %j matches: %s', async (typed, want) => {
    expect(await passwordMatches(typed, v)).toBe(want);
  });

  it('refuses weak or malformed settings', () => {
    expect(() => makeAdminVerifier('x', 1000)).toThrow(/iterations/);
    expect(() => makeAdminVerifier('')).toThrow(/password/);
    const bad = [
      null,
      { ...v, algo: 'PBKDF2-SHA-1' },
      { ...v, iterations: 199_999 },
      { ...v, iterations: Number.NaN },
      { ...v, hash: 'not base64!' },
      { ...v, hash: Buffer.alloc(16).toString('base64') },
      { ...v, salt: Buffer.alloc(8).toString('base64') },
    ];
    for (const b of bad) expect(usableVerifier(b)).toBe(false);
  });

  it('compares bytes in full', () => {
    expect(sameBytes(new Uint8Array([1, 2, 3]), new Uint8Array([1, 2, 3]))).toBe(true);
    expect(sameBytes(new Uint8Array([1, 2, 3]), new Uint8Array([1, 2, 4]))).toBe(false);
    expect(sameBytes(new Uint8Array([1, 2]), new Uint8Array([1, 2, 0]))).toBe(false);
  });
});

describe('admin password setting', () => {
  it('uses ADMIN_PASSWORD when set, else generates one into the secrets file once and keeps it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'talvex-admin-pw-'));
    try {
      expect(loadAdminPassword('from-env', dir)).toEqual({ password: 'from-env' });
      const keys = loadApiKeys(dir); // the server's own members must survive
      const first = loadAdminPassword(undefined, dir);
      expect(first.generatedIn).toBe(join(dir, 'secrets.json'));
      expect(first.password.length).toBeGreaterThanOrEqual(20);
      expect(loadAdminPassword('', dir)).toEqual(first);
      expect(statSync(join(dir, 'secrets.json')).mode & 0o777).toBe(0o600);
      expect(loadApiKeys(dir).anonKey).toBe(keys.anonKey);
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
