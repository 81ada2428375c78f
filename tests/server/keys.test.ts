// HS256 tokens: what verifies and what must not.
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { signJwt, verifyJwt } from '../../server/auth/jwt.ts';
import { loadApiKeys, secretsPath } from '../../server/auth/secrets.ts';
import { statSync, readFileSync, writeFileSync } from 'node:fs';
import { tempDir } from './harness.ts';

const SECRET = 'test-secret-test-secret-test-secret!';
const b64 = (v: unknown) => Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)).toString('base64url');
const hs256 = (input: string, secret = SECRET) => createHmac('sha256', secret).update(input).digest('base64url');
const token = (header: unknown, payload: unknown, secret = SECRET) => `${b64(header)}.${b64(payload)}.${hs256(`${b64(header)}.${b64(payload)}`, secret)}`;
const NOW = 1_700_000_000;

describe('verifyJwt', () => {
  it('round-trips claims and honours exp and nbf', () => {
    const t = signJwt({ role: 'anon', iss: 'talvex-local', exp: NOW + 60, nbf: NOW - 1 }, SECRET);
    expect(verifyJwt(t, SECRET, NOW)).toEqual({ role: 'anon', iss: 'talvex-local', exp: NOW + 60, nbf: NOW - 1 });
    expect(verifyJwt(t, SECRET, NOW + 60)).toBeNull();
    expect(verifyJwt(t, SECRET, NOW - 2)).toBeNull();
  });

  const good = signJwt({ role: 'anon' }, SECRET);
  const [h, p, s] = good.split('.');
  it.each([
    ['another secret', signJwt({ role: 'anon' }, 'another-secret-another-secret-another')],
    ['alg none', `${b64({ alg: 'none', typ: 'JWT' })}.${p}.`],
    ['alg HS512 header on an HS256 signature', token({ alg: 'HS512', typ: 'JWT' }, { role: 'anon' })],
    ['alg RS256', token({ alg: 'RS256' }, { role: 'anon' })],
    ['changed payload', `${h}.${b64({ role: 'service_role' })}.${s}`],
    ['truncated signature', `${h}.${p}.${s.slice(0, -2)}`],
    ['two parts', `${h}.${p}`],
    ['four parts', `${good}.x`],
    ['non-base64url signature', `${h}.${p}.${s}=`],
    ['payload not JSON', `${h}.${b64('nope')}.${hs256(`${h}.${b64('nope')}`)}`],
    ['payload an array', token({ alg: 'HS256' }, ['role'])],
    ['exp not a number', token({ alg: 'HS256' }, { role: 'anon', exp: 'never' })],
    ['empty', ''],
  ])('refuses %s', (_what, t) => {
    expect(verifyJwt(t, SECRET, NOW)).toBeNull();
  });
});

describe('API keys', () => {
  it('keeps the secret in DATA_DIR/secrets.json (0600) and gives the same keys on the next start', () => {
    const dir = tempDir();
    try {
      const first = loadApiKeys(dir.path);
      expect(statSync(secretsPath(dir.path)).mode & 0o777).toBe(0o600);
      expect(loadApiKeys(dir.path)).toEqual(first);
      expect(verifyJwt(first.anonKey, first.jwtSecret)).toMatchObject({ role: 'anon', iss: 'talvex-local' });
      expect(verifyJwt(first.serviceKey, first.jwtSecret)).toMatchObject({ role: 'service_role', iss: 'talvex-local' });
      // Members written by others survive.
      const file = secretsPath(dir.path);
      writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), other: 1 }));
      loadApiKeys(dir.path);
      expect(JSON.parse(readFileSync(file, 'utf8')).other).toBe(1);
      const env = loadApiKeys(dir.path, 'x'.repeat(40));
      expect(verifyJwt(env.anonKey, 'x'.repeat(40))).not.toBeNull();
      expect(() => loadApiKeys(dir.path, 'short')).toThrow(/JWT_SECRET/);
    } finally {
      dir.remove();
    }
  });
});
