// API keys and access tokens: the publishable and secret keys stand for their roles and nothing else,
// the legacy JWT keys keep working, and access tokens verify by the JWKS alone (ES256 with `kid`), or by
// the JWT secret where no signing key is configured (HS256); no token picks its own key or algorithm.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRemoteJWKSet, decodeProtectedHeader, exportJWK, generateKeyPair, jwtVerify, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { loadSigningKey, newSigningKey } from '../../server/auth/function-secrets.ts';
import { loadApiKeys, secretsPath } from '../../server/auth/secrets.ts';
import { parseSigningKey, publicJwk, signToken, TokenVerifier } from '../../server/auth/tokens.ts';
import { JWKS_PATH } from '../../server/api.ts';
import { startBackend, type Backend } from '../../server/backend.ts';
import { callFunction, clientWithToken } from './access-helpers.ts';
import { clientFor, engines, projectToken, tempDir } from './harness.ts';

const SECRET = 'test-secret-test-secret-test-secret!';
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
const NOW = Math.floor(Date.now() / 1000);

describe('TokenVerifier', () => {
  const key = newSigningKey();
  const verifier = new TokenVerifier({ jwks: { keys: [publicJwk(key)] }, jwtSecret: SECRET });

  it('verifies ES256 tokens by kid and HS256 tokens by the secret, honouring exp and nbf', async () => {
    expect(await verifier.verify(await signToken({ role: 'anon', exp: NOW + 60, nbf: NOW - 1 }, key))).toMatchObject({ role: 'anon' });
    expect(await verifier.verify(await signToken({ role: 'anon', exp: NOW + 60 }, SECRET))).toMatchObject({ role: 'anon' });
    expect(await verifier.verify(await signToken({ role: 'anon', exp: NOW - 1 }, key))).toBeNull();
    expect(await verifier.verify(await signToken({ role: 'anon', nbf: NOW + 60 }, key))).toBeNull();
  });

  it.each([
    ['an unknown kid', async () => signToken({ role: 'service_role' }, { ...newSigningKey(), kid: 'not-ours' })],
    ['another key under our kid', async () => signToken({ role: 'service_role' }, { ...newSigningKey(), kid: key.kid })],
    ['alg none', async () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ role: 'service_role' })}.`],
    [
      'HS256 keyed with our public key (algorithm confusion)',
      async () =>
        new SignJWT({ role: 'service_role' })
          .setProtectedHeader({ alg: 'HS256', kid: key.kid })
          .sign(new TextEncoder().encode(JSON.stringify(publicJwk(key)))),
    ],
    [
      'HS256 keyed with our public x coordinate',
      async () =>
        new SignJWT({ role: 'service_role' }).setProtectedHeader({ alg: 'HS256', kid: key.kid }).sign(Buffer.from(key.x, 'base64url')),
    ],
    ['HS256 with another secret', async () => signToken({ role: 'service_role' }, 'another-secret-another-secret-another')],
    [
      'RS256 with a key of its own',
      async () => {
        const { privateKey } = await generateKeyPair('RS256');
        return new SignJWT({ role: 'service_role' }).setProtectedHeader({ alg: 'RS256', kid: key.kid }).sign(privateKey);
      },
    ],
    [
      'ES256 carrying its own key (jwk header)',
      async () => {
        const { privateKey, publicKey } = await generateKeyPair('ES256');
        return new SignJWT({ role: 'service_role' }).setProtectedHeader({ alg: 'ES256', jwk: await exportJWK(publicKey) }).sign(privateKey);
      },
    ],
    [
      'a changed payload',
      async () => {
        const [h, , s] = (await signToken({ role: 'anon' }, key)).split('.');
        return `${h}.${b64({ role: 'service_role' })}.${s}`;
      },
    ],
    [
      'a payload that is no object',
      async () =>
        new SignJWT({})
          .setProtectedHeader({ alg: 'HS256' })
          .sign(new TextEncoder().encode(SECRET))
          .then((t) => {
            const [h] = t.split('.');
            return `${h}.${Buffer.from('[1]').toString('base64url')}.x`;
          }),
    ],
    ['empty', async () => ''],
  ])('refuses %s', async (_what, make) => {
    expect(await verifier.verify(await make())).toBeNull();
  });

  it('remembers the tokens used most recently, up to its bound, and checks a forgotten one again', async () => {
    const small = new TokenVerifier({ jwks: { keys: [publicJwk(key)] } }, 2);
    const [t1, t2, t3] = await Promise.all([1, 2, 3].map((n) => signToken({ role: 'authenticated', sub: `u${n}`, exp: NOW + 60 }, key)));
    const first = await small.verify(t1);
    const second = await small.verify(t2);
    expect(await small.verify(t1)).toBe(first); // remembered: the same claims, not checked again
    await small.verify(t3); // the bound is reached: t2, used least recently, is forgotten
    expect(await small.verify(t1)).toBe(first);
    const again = await small.verify(t2);
    expect(again).toEqual(second);
    expect(again).not.toBe(second);
  });

  it('trusts no HS256 token without a secret, and no ES256 token without keys', async () => {
    expect(await new TokenVerifier({ jwks: { keys: [publicJwk(key)] } }).verify(await signToken({ role: 'anon' }, SECRET))).toBeNull();
    expect(await new TokenVerifier({ jwtSecret: SECRET }).verify(await signToken({ role: 'anon' }, key))).toBeNull();
  });
});

describe('stored keys', () => {
  it('keeps the keys in DATA_DIR/secrets.json (0600), the same on the next start, and lets given ones win', async () => {
    const dir = tempDir();
    try {
      const first = await loadApiKeys(dir.path);
      expect(statSync(secretsPath(dir.path)).mode & 0o777).toBe(0o600);
      expect(first.publishableKey).toMatch(/^sb_publishable_[A-Za-z0-9_-]{32}$/);
      expect(first.secretKey).toMatch(/^sb_secret_[A-Za-z0-9_-]{32}$/);
      expect(await loadApiKeys(dir.path)).toEqual(first);
      const legacy = new TokenVerifier({ jwtSecret: first.jwtSecret });
      expect(await legacy.verify(first.anonKey)).toMatchObject({ role: 'anon', iss: 'talvex-local' });
      expect(await legacy.verify(first.serviceKey)).toMatchObject({ role: 'service_role', iss: 'talvex-local' });
      // Members written by others survive.
      const file = secretsPath(dir.path);
      writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), other: 1 }));
      await loadApiKeys(dir.path);
      expect(JSON.parse(readFileSync(file, 'utf8')).other).toBe(1);
      const given = await loadApiKeys(dir.path, { jwtSecret: 'x'.repeat(40), publishableKey: `sb_publishable_${'p'.repeat(32)}` });
      expect(given.publishableKey).toBe(`sb_publishable_${'p'.repeat(32)}`);
      expect(await new TokenVerifier({ jwtSecret: 'x'.repeat(40) }).verify(given.anonKey)).not.toBeNull();
      await expect(loadApiKeys(dir.path, { jwtSecret: 'short' })).rejects.toThrow(/JWT_SECRET/);
      await expect(loadApiKeys(dir.path, { secretKey: 'sb_publishable_' + 'p'.repeat(32) })).rejects.toThrow(/SERVER_SECRET_KEY/);
    } finally {
      dir.remove();
    }
  });
});

describe('signing key', () => {
  // The form `supabase gen signing-key --algorithm ES256` prints, and a hosted project imports.
  const cli = { ...newSigningKey(), use: 'sig', key_ops: ['sign', 'verify'], ext: true };

  it('is generated once into secrets.json, and a given one (the CLI form) wins', () => {
    const dir = tempDir();
    try {
      const first = loadSigningKey(dir.path)!;
      expect(loadSigningKey(dir.path)).toEqual(first);
      expect(JSON.parse(readFileSync(secretsPath(dir.path), 'utf8')).jwt_signing_key.kid).toBe(first.kid);
      expect(loadSigningKey(dir.path, JSON.stringify(cli))).toMatchObject({ kid: cli.kid, d: cli.d });
      expect(loadSigningKey(dir.path, 'none')).toBeNull();
    } finally {
      dir.remove();
    }
  });

  it.each([
    ['a public key only', { ...cli, d: undefined }, /"d"/],
    ['no kid', { ...cli, kid: undefined }, /kid/],
    ['another curve', { ...cli, crv: 'P-384' }, /P-256/],
    ['another algorithm', { ...cli, alg: 'RS256' }, /ES256/],
    ['no JSON', 'not json', /JSON/],
  ])('refuses %s', (_what, key, why) => {
    expect(() => parseSigningKey(typeof key === 'string' ? key : JSON.stringify(key))).toThrow(why);
  });
});

describe.each(engines)('API keys and access tokens ($name)', (engine) => {
  const ADMIN_PASSWORD = 'keys test password';
  let b: Backend;
  beforeAll(async () => {
    b = await engine.start({ adminPassword: ADMIN_PASSWORD });
    await clientFor(b, b.secretKey).from('qv_users').insert({ id: 'AAAA0001', public_key: 'pk-a' });
  });
  afterAll(() => b?.close());

  const rest = (headers: Record<string, string>, init: RequestInit = {}) =>
    fetch(`${b.url}/rest/v1/qv_users?select=id`, { ...init, headers: { 'content-type': 'application/json', ...headers } });

  it('gives the publishable key what the anon key reads, and refuses it what anon may not write', async () => {
    const pub = clientFor(b, b.publishableKey);
    const anon = clientFor(b, b.anonKey);
    const read = await pub.from('qv_users').select('id');
    expect(read.error).toBeNull();
    expect(read.data).toEqual((await anon.from('qv_users').select('id')).data);
    expect(read.data).toEqual([{ id: 'AAAA0001' }]);
    for (const sb of [pub, anon]) {
      const write = await sb.from('qv_users').insert({ id: 'BBBB0002', public_key: 'pk-b' });
      expect(write.error?.code).toBe('42501');
      expect((await sb.from('qv_push_tokens').select('*')).error?.code).toBe('42501');
    }
  });

  it('gives the secret key the service role', async () => {
    const secret = clientFor(b, b.secretKey);
    const token = { token: 'device-token-1', user_id: 'AAAA0001' };
    expect((await secret.from('qv_push_tokens').insert(token)).error).toBeNull();
    expect((await secret.from('qv_push_tokens').select('token, user_id')).data).toEqual([token]);
    // The apikey alone, as a server sends it: the role is the key's.
    const res = await fetch(`${b.url}/rest/v1/qv_push_tokens?select=token`, { headers: { apikey: b.secretKey } });
    expect([res.status, await res.json()]).toEqual([200, [{ token: 'device-token-1' }]]);
  });

  it('refuses unknown and misplaced sb_ keys with 401 in the PostgREST shape', async () => {
    const cases: [string, Record<string, string>][] = [
      ['an unknown publishable key', { apikey: `sb_publishable_${'x'.repeat(32)}` }],
      ['an unknown secret key', { apikey: `sb_secret_${'x'.repeat(32)}` }],
      ['the secret key with one character changed', { apikey: b.secretKey.slice(0, -1) + (b.secretKey.endsWith('A') ? 'B' : 'A') }],
      ['the secret key in Authorization beside the publishable key', { apikey: b.publishableKey, authorization: `Bearer ${b.secretKey}` }],
      ['an unknown key in Authorization', { apikey: b.publishableKey, authorization: `Bearer sb_secret_${'x'.repeat(32)}` }],
      ['an access token as the apikey', { apikey: await projectToken(b, { role: 'service_role' }) }],
      ['the secret key from a browser', { apikey: b.secretKey, 'user-agent': 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0' }],
    ];
    for (const [name, headers] of cases) {
      for (const method of ['GET', 'POST']) {
        const res = await rest(headers, {
          method,
          body: method === 'POST' ? JSON.stringify({ id: 'CCCC0003', public_key: 'x' }) : undefined,
        });
        const body = (await res.json()) as Record<string, unknown>;
        expect([name, method, res.status, Object.keys(body).sort(), body.code]).toEqual([
          name,
          method,
          401,
          ['code', 'details', 'hint', 'message'],
          'PGRST301',
        ]);
      }
    }
    expect((await clientFor(b, b.secretKey).from('qv_users').select('id')).data).toEqual([{ id: 'AAAA0001' }]);
  });

  it('serves the JWKS, and a token the functions mint verifies by it alone', async () => {
    const res = await fetch(`${b.url}${JWKS_PATH}`);
    expect(res.status).toBe(200);
    const jwks = (await res.json()) as { keys: Record<string, unknown>[] };
    expect(jwks.keys).toHaveLength(1);
    expect(jwks.keys[0]).toMatchObject({ kty: 'EC', crv: 'P-256', alg: 'ES256', kid: b.signingKey!.kid });
    expect(jwks.keys[0]).not.toHaveProperty('d');

    const answer = await callFunction(b, 'admin-session', { password: ADMIN_PASSWORD });
    expect(answer.status).toBe(200);
    const token = String(answer.body.access_token);
    expect(decodeProtectedHeader(token)).toMatchObject({ alg: 'ES256', kid: b.signingKey!.kid });
    const { payload } = await jwtVerify(token, createRemoteJWKSet(new URL(`${b.url}${JWKS_PATH}`)), { algorithms: ['ES256'] });
    expect(payload).toMatchObject({ role: 'authenticated', talvex_admin: true });
    expect((await clientWithToken(b, token).from('qv_users').select('id')).data).toEqual([{ id: 'AAAA0001' }]);
  });

  it('refuses ES256 tokens it cannot verify by the JWKS, on REST and on Realtime', async () => {
    const stranger = { ...newSigningKey(), kid: b.signingKey!.kid };
    const forged = [
      await signToken({ role: 'service_role' }, { ...newSigningKey(), kid: 'unknown-kid' }),
      await signToken({ role: 'service_role' }, stranger),
      `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ role: 'service_role' })}.`,
      await new SignJWT({ role: 'service_role' })
        .setProtectedHeader({ alg: 'HS256', kid: b.signingKey!.kid })
        .sign(new TextEncoder().encode(JSON.stringify(b.jwks.keys[0]))),
    ];
    for (const t of forged) {
      const res = await rest({ apikey: b.publishableKey, authorization: `Bearer ${t}` });
      expect([res.status, ((await res.json()) as { code: string }).code]).toEqual([401, 'PGRST301']);
      const sb = clientWithToken(b, t);
      await sb.realtime.setAuth(); // so the join carries the token
      const status = await new Promise<string>((resolve) => {
        sb.channel('forged')
          .on('postgres_changes', { event: '*', schema: 'public', table: 'qv_users' }, () => undefined)
          .subscribe((s) => {
            if (s !== 'SUBSCRIBED' && s !== 'CHANNEL_ERROR') return;
            resolve(s);
          });
      });
      await sb.removeAllChannels();
      expect(status).toBe('CHANNEL_ERROR');
    }
  });

  it('refuses the secret key from a browser on Realtime too', async () => {
    const statusOf = (key: string, userAgent: string) =>
      new Promise<number>((resolve) => {
        const url = `${b.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(key)}&vsn=2.0.0`;
        const ws = new WebSocket(url, { headers: { 'user-agent': userAgent } });
        ws.on('unexpected-response', (_req, res) => {
          resolve(res.statusCode ?? 0);
          ws.terminate();
        });
        ws.on('open', () => {
          resolve(101);
          ws.close();
        });
        ws.on('error', () => undefined);
      });
    const browser = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0';
    expect(await statusOf(b.secretKey, browser)).toBe(401);
    expect(await statusOf(b.secretKey, 'node')).toBe(101);
    expect(await statusOf(b.publishableKey, browser)).toBe(101);
  });

  it('joins Realtime with the publishable key alone, as a signed-out app does', async () => {
    const sb = clientFor(b, b.publishableKey);
    const status = await new Promise<string>((resolve) => {
      sb.channel('anon')
        .on('postgres_changes', { event: '*', schema: 'public', table: 'qv_users' }, () => undefined)
        .subscribe((s) => {
          if (s === 'SUBSCRIBED' || s === 'CHANNEL_ERROR') resolve(s);
        });
    });
    await sb.removeAllChannels();
    expect(status).toBe('SUBSCRIBED');
  });
});

describe('the HS256 option (no signing key)', () => {
  let b: Backend;
  beforeAll(async () => {
    b = await startBackend({ apiPort: 0, signingKey: 'none', adminPassword: 'hs256 password' });
  });
  afterAll(() => b?.close());

  it('mints HS256 tokens with the JWT secret that the API accepts, and serves an empty JWKS', async () => {
    expect(b.signingKey).toBeNull();
    expect(await (await fetch(`${b.url}${JWKS_PATH}`)).json()).toEqual({ keys: [] });
    const answer = await callFunction(b, 'admin-session', { password: 'hs256 password' });
    expect(answer.status).toBe(200);
    const token = String(answer.body.access_token);
    expect(decodeProtectedHeader(token)).toEqual({ alg: 'HS256', typ: 'JWT' });
    await jwtVerify(token, new TextEncoder().encode(b.jwtSecret), { algorithms: ['HS256'] });
    const read = await clientWithToken(b, token).from('qv_messages').select('id');
    expect(read.error).toBeNull();
  });
});
