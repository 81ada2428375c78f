// "send-push" on Deno behind the local server, as the app reaches it, against a real database, with a
// fake FCM and OAuth endpoint on loopback that checks every request it gets.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Backend } from '../../server/backend.ts';
import { accountSecret, makeAccount, startFakeFcm, type FakeAccount, type FakeFcm } from './fake-fcm.ts';
import { clientFor, engines, projectToken } from './harness.ts';

const A = 'AAAA0001';
const B = 'BBBB0002';
const C = 'CCCC0003';
const TOKENS = { b1: 'dev-b1:APA91b' + 'x'.repeat(140), b2: 'dev-b2:APA91b' + 'y'.repeat(140), c1: 'dev-c1:APA91bzz' };

const logs: string[] = [];
const secrets: string[] = [...Object.values(TOKENS)];

beforeAll(() => {
  for (const m of ['log', 'warn', 'error', 'info'] as const) {
    vi.spyOn(console, m).mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
  }
});

afterAll(() => {
  vi.restoreAllMocks();
  // Whatever happened, no device token, access token or key went to the log (the function's own log
  // reaches ours through the server).
  for (const line of logs) for (const s of secrets) expect(line).not.toContain(s);
});

for (const engine of engines)
  describe(`send-push on ${engine.name}`, () => {
    let backend: Backend;
    let fake: FakeFcm;
    let anon: SupabaseClient;
    let service: SupabaseClient;
    let firstLog = 0;
    const accounts = { main: makeAccount('main'), short: makeAccount('short'), revoke: makeAccount('revoke') };

    const tokenOf = (claims: Record<string, unknown>) => projectToken(backend, { exp: Math.floor(Date.now() / 1000) + 600, ...claims });
    // By default the call carries the session of the ID it acts for (the registering user, the sender),
    // as the app's calls do.
    const sessionOf = (body: unknown) => {
      const b = (typeof body === 'object' && body ? body : {}) as { userId?: unknown; record?: { sender_id?: unknown } };
      const id = b.userId ?? b.record?.sender_id;
      return typeof id === 'string' ? tokenOf({ role: 'authenticated', talvex_id: id }) : Promise.resolve(backend.anonKey);
    };
    // `headers` override the call's own; an empty one is left out.
    const call = async (body: unknown, claims?: Record<string, unknown>, headers: Record<string, string> = {}) => {
      const all: Record<string, string> = {
        apikey: backend.anonKey,
        authorization: `Bearer ${await (claims ? tokenOf(claims) : sessionOf(body))}`,
        'content-type': 'application/json',
        ...headers,
      };
      const res = await fetch(`${backend.url}/functions/v1/send-push`, {
        method: 'POST',
        headers: Object.fromEntries(Object.entries(all).filter(([, v]) => v !== '')),
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };
    const tokenRows = async () => {
      const { data, error } = await service.from('qv_push_tokens').select('token,user_id').order('token');
      if (error) throw error;
      return data;
    };
    const sendMessage = async (from: string, to: string) => {
      const { data, error } = await service // a stored message, as the sender's session would store it
        .from('qv_messages')
        .insert({
          sender_id: from,
          recipient_id: to,
          ciphertext: 'Y3Q=',
          nonce: 'bm9uY2U=',
          hkdf_salt: 'c2FsdA==',
          expires_at: new Date(Date.now() + 3600e3).toISOString(),
        })
        .select()
        .single();
      if (error) throw error;
      return data as Record<string, unknown>;
    };
    // The function's settings, as `supabase secrets set` gives them; the function starts again with them.
    // FCM alone here (Web Push has its own file): the server's VAPID keys are set empty, which is unset.
    const useAccount = (a: FakeAccount | null) =>
      backend.setFunctionSecrets({
        FCM_API_URL: fake.url,
        FCM_OAUTH_TOKEN_URL: fake.tokenUrl,
        VAPID_PUBLIC_KEY: '',
        VAPID_PRIVATE_KEY: '',
        ...(a ? { FCM_SERVICE_ACCOUNT: accountSecret(a) } : {}),
      });
    const expectedSend = (device: string, sender: string) => ({
      message: {
        token: device,
        notification: { title: 'New message', body: '🔒 Encrypted message' },
        data: { title: 'New message', body: '🔒 Encrypted message', sender_id: sender },
        android: { priority: 'HIGH', notification: { channel_id: 'talvex_messages', tag: 'talvex-msg' } },
      },
    });

    beforeAll(async () => {
      backend = await engine.start();
      fake = await startFakeFcm(Object.values(accounts));
      secrets.push(...Object.values(accounts).map((a) => a.private_key));
      firstLog = logs.length;
      anon = clientFor(backend);
      service = clientFor(backend, backend.serviceKey);
    });

    afterEach(() => {
      expect(fake.faults).toEqual([]);
    });

    afterAll(async () => {
      secrets.push(...(fake?.sends ?? []).map((s) => s.accessToken));
      await fake?.close();
      await backend?.close();
    });

    it('without FCM credentials answers 200, sends nothing and says so once in the log', async () => {
      await useAccount(null);
      await call({ action: 'register', userId: B, fcmToken: TOKENS.b1 });
      const row = await sendMessage(A, B);
      expect(await call({ record: row })).toEqual({ status: 200, body: { ok: true } });
      expect(await call({ record: row })).toEqual({ status: 200, body: { ok: true } });
      expect(fake.sends).toEqual([]);
      expect(fake.tokenRequests).toBe(0);
      // once per process of the function, however many calls
      await expect.poll(() => logs.slice(firstLog).filter((l) => l.includes('FCM_SERVICE_ACCOUNT'))).toHaveLength(1);
    });

    it('registers a token once however often it comes, and moves it to the ID that registers it last', async () => {
      await service.from('qv_push_tokens').delete().neq('token', '');
      for (let i = 0; i < 3; i++) expect((await call({ action: 'register', userId: B, fcmToken: TOKENS.b1 })).status).toBe(200);
      await call({ action: 'register', userId: B, fcmToken: TOKENS.b2 });
      await call({ action: 'register', userId: C, fcmToken: TOKENS.c1 });
      expect(await tokenRows()).toEqual([
        { token: TOKENS.b1, user_id: B },
        { token: TOKENS.b2, user_id: B },
        { token: TOKENS.c1, user_id: C },
      ]);
      await call({ action: 'register', userId: A, fcmToken: TOKENS.c1 });
      expect((await tokenRows()).find((r) => r.token === TOKENS.c1)).toEqual({ token: TOKENS.c1, user_id: A });
      await call({ action: 'register', userId: C, fcmToken: TOKENS.c1 });
    });

    it('keeps the tokens out of reach of clients', async () => {
      const read = await anon.from('qv_push_tokens').select('*');
      expect(read.error).not.toBeNull();
      const write = await anon.from('qv_push_tokens').insert({ token: 'mine', user_id: A });
      expect(write.error).not.toBeNull();
      const viaHttp = await fetch(`${backend.url}/rest/v1/qv_push_tokens?select=token`, {
        headers: { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}` },
      });
      expect(viaHttp.status).toBeGreaterThanOrEqual(400);
      expect(await viaHttp.text()).not.toContain('dev-');
    });

    it.each([
      ['a body that is not JSON', '{"action":', 400],
      ['a JSON array', '[]', 400],
      ['neither register nor record', { action: 'other' }, 400],
      ['a body over 64 KiB', { action: 'register', userId: B, fcmToken: 'tok', pad: 'x'.repeat(70_000) }, 413],
      ['a lower-case ID', { action: 'register', userId: 'bbbb0002', fcmToken: 'tok' }, 400],
      ['a short ID', { action: 'register', userId: 'BBB', fcmToken: 'tok' }, 400],
      ['an empty token', { action: 'register', userId: B, fcmToken: '' }, 400],
      ['a token with blanks', { action: 'register', userId: B, fcmToken: "a'; drop table x; --" }, 400],
      ['a token that is too long', { action: 'register', userId: B, fcmToken: 't'.repeat(4097) }, 400],
      ['a token that is no text', { action: 'register', userId: B, fcmToken: 12 }, 400],
      ['a session of another ID', { action: 'register', userId: B, fcmToken: 'tok' }, 403, { role: 'authenticated', talvex_id: C }],
      ['no session at all', { action: 'register', userId: B, fcmToken: 'tok' }, 401, { role: 'anon' }],
    ])('refuses %s and stores nothing', async (_, body, status, claims?: Record<string, string>) => {
      const before = await tokenRows();
      const res = await call(body, claims);
      expect(res.status).toBe(status);
      expect(typeof res.body.error).toBe('string');
      expect(await tokenRows()).toEqual(before);
    });

    it('pushes a stored message to every device of its recipient, without its text, with one access token', async () => {
      await useAccount(accounts.main);
      fake.sends.length = 0;
      const row = await sendMessage(A, B);
      expect(await call({ record: row })).toEqual({ status: 200, body: { ok: true } });
      expect(fake.sends.map((s) => s.body)).toEqual(expect.arrayContaining([expectedSend(TOKENS.b1, A), expectedSend(TOKENS.b2, A)]));
      expect(fake.sends).toHaveLength(2);
      expect(JSON.stringify(fake.sends)).not.toContain(String(row.ciphertext));
      expect(fake.tokenRequests).toBe(1);

      // the access token is cached until it expires
      await call({ record: await sendMessage(C, B) });
      expect(fake.tokenRequests).toBe(1);
      expect(new Set(fake.sends.map((s) => s.accessToken)).size).toBe(1);
    });

    it('fetches a new access token once the cached one is about to expire', async () => {
      await useAccount(accounts.short);
      fake.expiresIn = 30; // inside the safety margin: never worth keeping
      try {
        const before = fake.tokenRequests;
        await call({ record: await sendMessage(A, C) });
        await call({ record: await sendMessage(A, C) });
        expect(fake.tokenRequests - before).toBe(2);
      } finally {
        fake.expiresIn = 3600;
      }
    });

    it('gets a new access token when FCM refuses the cached one, and sends again', async () => {
      await useAccount(accounts.revoke);
      await call({ record: await sendMessage(A, C) });
      const refused = fake.sends[fake.sends.length - 1]!.accessToken;
      fake.revoked.add(refused);
      const before = fake.tokenRequests;
      expect((await call({ record: await sendMessage(A, C) })).body).toEqual({ ok: true });
      expect(fake.tokenRequests - before).toBe(1);
      expect(fake.sends[fake.sends.length - 1]!.accessToken).not.toBe(refused);
    });

    it('drops a token that FCM reports as unregistered, and keeps the others', async () => {
      await useAccount(accounts.main);
      fake.unregistered.add(TOKENS.b2);
      // the answer tells the sender nothing of the recipient's devices; the log tells the operator
      const mark = logs.length;
      expect((await call({ record: await sendMessage(C, B) })).body).toEqual({ ok: true });
      expect((await tokenRows()).map((r) => r.token)).toEqual([TOKENS.b1, TOKENS.c1]);
      await expect
        .poll(() => logs.slice(mark).some((l) => l.includes('message push: 1 sent, 1 unregistered dropped, 0 failed')))
        .toBe(true);
    });

    it('answers 200 and sends nothing for a recipient without devices', async () => {
      const before = fake.sends.length;
      expect(await call({ record: await sendMessage(B, 'DDDD0004') })).toEqual({ status: 200, body: { ok: true } });
      expect(fake.sends.length).toBe(before);
    });

    it.each([
      ['a record without recipient', (r: Record<string, unknown>) => ({ ...r, recipient_id: undefined }), 400],
      ['a record that is no object', () => 'row', 400],
      ['a message that was never stored', (r: Record<string, unknown>) => ({ ...r, id: '00000000-0000-4000-8000-000000000000' }), 404],
      ['a stored message sent to another recipient', (r: Record<string, unknown>) => ({ ...r, recipient_id: C }), 404],
      ['an id that is no id', (r: Record<string, unknown>) => ({ ...r, id: "1' or '1'='1" }), 404],
    ])('sends nothing for %s', async (_, forge, status) => {
      const row = await sendMessage(A, B);
      const before = fake.sends.length;
      expect((await call({ record: forge(row) })).status).toBe(status);
      expect(fake.sends.length).toBe(before);
    });

    it.each([
      ['the secret key as apikey alone', () => ({ authorization: '', apikey: backend.secretKey }), 200],
      ['the secret key as apikey and bearer', () => ({ apikey: backend.secretKey, authorization: `Bearer ${backend.secretKey}` }), 200],
      ['a made-up secret key as apikey', () => ({ authorization: '', apikey: `${backend.secretKey.slice(0, -4)}AAAA` }), 401],
      ['the publishable key as apikey', () => ({ authorization: '', apikey: backend.publishableKey }), 401],
    ])('takes %s as the backend calling, or refuses it', async (_, headers, status) => {
      expect((await call({ action: 'register', userId: B, fcmToken: TOKENS.b1 }, undefined, headers())).status).toBe(status);
    });

    it('refuses a session that pushes a message in the name of another sender', async () => {
      const row = await sendMessage(A, B);
      expect((await call({ record: row }, { role: 'authenticated', talvex_id: C })).status).toBe(403);
    });

    it('is reached by the app through the local server, as supabase-js invokes it', async () => {
      const session = await tokenOf({ role: 'authenticated', sub: A, talvex_id: A });
      const { data, error } = await clientFor(backend, backend.anonKey, { accessToken: async () => session }).functions.invoke(
        'send-push',
        {
          body: { action: 'register', userId: A, fcmToken: 'dev-a1:viaHttp' },
        },
      );
      expect(error).toBeNull();
      expect(data).toEqual({ ok: true });
      expect((await tokenRows()).find((r) => r.token === 'dev-a1:viaHttp')).toEqual({ token: 'dev-a1:viaHttp', user_id: A });
    });
  });
