// Web Push through "send-push" on Deno behind the local server, against a real database, with a fake
// push service on loopback that decrypts and checks every message.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Backend } from '../../server/backend.ts';
import { newVapidKeys } from '../../server/auth/function-secrets.ts';
import { signToken } from '../../server/auth/tokens.ts';
import { accountSecret, makeAccount, startFakeFcm } from './fake-fcm.ts';
import { startFakeWebPush, type FakeSubscription, type FakeWebPush } from './fake-web-push.ts';
import { clientFor, engines } from './harness.ts';

const A = 'AAAA0001';
const B = 'BBBB0002';
const C = 'CCCC0003';
const ALERT = { title: 'New message', body: '🔒 Encrypted message' };

const vapid = { ...newVapidKeys(), subject: 'mailto:ops@talvex.example' };
const logs: string[] = [];

beforeAll(() => {
  for (const m of ['log', 'warn', 'error', 'info'] as const) {
    vi.spyOn(console, m).mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
  }
});

afterAll(() => {
  vi.restoreAllMocks();
  // Endpoints and keys are secrets of the browsers: none went to the log.
  for (const line of logs) expect(line).not.toMatch(/\/push\/s\d|vapid t=|BB[\w-]{80}/);
});

for (const engine of engines)
  describe(`Web Push through send-push on ${engine.name}`, () => {
    let backend: Backend;
    let fake: FakeWebPush;
    let anon: SupabaseClient;
    let service: SupabaseClient;

    const session = (id: string) =>
      signToken(
        { role: 'authenticated', talvex_id: id, exp: Math.floor(Date.now() / 1000) + 600 },
        backend.signingKey ?? backend.jwtSecret,
      );
    const call = async (body: unknown, as: string | null = null) => {
      const b = body as { userId?: string; record?: { sender_id?: string } };
      const who = as ?? b.userId ?? b.record?.sender_id;
      const res = await fetch(`${backend.url}/functions/v1/send-push`, {
        method: 'POST',
        headers: {
          apikey: backend.anonKey,
          authorization: `Bearer ${who ? await session(who) : backend.anonKey}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };
    // The function's settings, as `supabase secrets set` gives them (an empty one is unset); it starts
    // again with them on its next call.
    const setSecrets = (extra: Record<string, string>) => backend.setFunctionSecrets(extra);
    const register = (userId: string, sub: FakeSubscription | object) =>
      call({ action: 'register', userId, webPush: 'json' in sub ? (sub as FakeSubscription).json : sub });
    const rows = async (userId?: string) => {
      let q = service.from('qv_web_push_subscriptions').select('endpoint,user_id,p256dh,auth');
      if (userId) q = q.eq('user_id', userId);
      const { data, error } = await q.order('endpoint');
      if (error) throw error;
      return data;
    };
    const endpointsOf = async (userId: string) => (await rows(userId)).map((r) => r.endpoint as string).sort();
    const sendMessage = async (from: string, to: string) => {
      const { data, error } = await service
        .from('qv_messages')
        .insert({
          sender_id: from,
          recipient_id: to,
          ciphertext: 'c2VjcmV0LXRleHQ=',
          nonce: 'bm9uY2U=',
          hkdf_salt: 'c2FsdA==',
          expires_at: new Date(Date.now() + 3600e3).toISOString(),
        })
        .select()
        .single();
      if (error) throw error;
      return data as Record<string, unknown>;
    };
    const clear = () => service.from('qv_web_push_subscriptions').delete().neq('endpoint', '');

    beforeAll(async () => {
      backend = await engine.start({
        webPush: {
          vapidPublicKey: vapid.publicKey,
          vapidPrivateKey: vapid.privateKey,
          vapidSubject: vapid.subject,
          allowHttpLoopback: true,
        },
      });
      fake = await startFakeWebPush({ vapidPublicKey: vapid.publicKey });
      anon = clientFor(backend);
      service = clientFor(backend, backend.serviceKey);
    });

    afterEach(() => {
      expect(fake.faults).toEqual([]);
    });

    afterAll(async () => {
      await fake?.close();
      await backend?.close();
    });

    it('registers a subscription once however often it comes, moves it to the ID that registers it last, and unregisters only its own', async () => {
      await clear();
      const s1 = fake.subscribe();
      const s2 = fake.subscribe();
      for (let i = 0; i < 3; i++) expect(await register(B, s1)).toEqual({ status: 200, body: { ok: true } });
      await register(B, s2);
      expect(await rows(B)).toEqual(
        [s1, s2]
          .map((s) => ({ endpoint: s.json.endpoint, user_id: B, p256dh: s.json.keys.p256dh, auth: s.json.keys.auth }))
          .sort((x, y) => x.endpoint.localeCompare(y.endpoint)),
      );
      await register(C, s2);
      expect(await endpointsOf(B)).toEqual([s1.json.endpoint]);
      expect(await endpointsOf(C)).toEqual([s2.json.endpoint]);

      // B no longer holds s2: its unregister leaves C's row alone
      expect((await call({ action: 'unregister', userId: B, webPush: { endpoint: s2.json.endpoint } })).status).toBe(200);
      expect(await endpointsOf(C)).toEqual([s2.json.endpoint]);
      expect(await call({ action: 'unregister', userId: C, webPush: { endpoint: s2.json.endpoint } })).toEqual({
        status: 200,
        body: { ok: true },
      });
      expect(await endpointsOf(C)).toEqual([]);
    });

    it('files an endpoint as the URL parser writes it, so the same endpoint in other spelling is the same row', async () => {
      await clear();
      const keys = fake.subscribe().json.keys;
      const port = new URL(fake.url).port;
      await register(B, { endpoint: `HTTP://LOCALHOST:${port}/a"b,c d`, keys });
      await register(B, { endpoint: `http://localhost:${port}/a%22b,c%20d`, keys });
      expect(await endpointsOf(B)).toEqual([`http://localhost:${port}/a%22b,c%20d`]);
      await call({ action: 'unregister', userId: B, webPush: { endpoint: `http://LocalHost:${port}/a"b,c d` } });
      expect(await endpointsOf(B)).toEqual([]);
    });

    it("files a renewed subscription under the old one's ID when the worker proves the old one's secret, without a session", async () => {
      await clear();
      const old = fake.subscribe();
      const renewed = fake.subscribe();
      await register(B, old);
      const resubscribe = (auth: string) =>
        call({ action: 'resubscribe', oldWebPush: { endpoint: old.json.endpoint, keys: { auth } }, webPush: renewed.json }, '');
      const wrong = Buffer.from(old.json.keys.auth, 'base64url').map((x) => x ^ 1);
      expect((await resubscribe(Buffer.from(wrong).toString('base64url'))).status).toBe(403);
      expect(await endpointsOf(B)).toEqual([old.json.endpoint]);
      expect(await resubscribe(old.json.keys.auth)).toEqual({ status: 200, body: { ok: true } });
      expect(await rows(B)).toEqual([
        { endpoint: renewed.json.endpoint, user_id: B, p256dh: renewed.json.keys.p256dh, auth: renewed.json.keys.auth },
      ]);
      // the old secret is spent with its row
      expect((await resubscribe(old.json.keys.auth)).status).toBe(403);
      expect(
        (await call({ action: 'resubscribe', oldWebPush: { endpoint: 'https://push.example/x' }, webPush: renewed.json }, '')).status,
      ).toBe(400);
    });

    it('keeps the subscriptions out of reach of clients', async () => {
      await register(B, fake.subscribe());
      expect((await anon.from('qv_web_push_subscriptions').select('*')).error).not.toBeNull();
      const write = await anon
        .from('qv_web_push_subscriptions')
        .insert({ endpoint: 'https://push.example/x', user_id: A, p256dh: 'x', auth: 'y' });
      expect(write.error).not.toBeNull();
      const viaHttp = await fetch(`${backend.url}/rest/v1/qv_web_push_subscriptions?select=endpoint`, {
        headers: { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}` },
      });
      expect(viaHttp.status).toBeGreaterThanOrEqual(400);
      expect(await viaHttp.text()).not.toContain('/push/');
    });

    it('keeps at most 10 subscriptions per ID, dropping the one registered longest ago', async () => {
      await clear();
      const subs = Array.from({ length: 11 }, () => fake.subscribe());
      for (const s of subs.slice(0, 10)) await register(A, s);
      await register(A, subs[0]!); // seen again: now the newest
      await register(A, subs[10]!);
      const kept = await endpointsOf(A);
      expect(kept).toHaveLength(10);
      expect(kept).toContain(subs[0]!.json.endpoint);
      expect(kept).not.toContain(subs[1]!.json.endpoint);
      expect(kept).toContain(subs[10]!.json.endpoint);
    });

    const good = () => fake.subscribe().json;
    const point = (bytes: Buffer) => bytes.toString('base64url');
    const offCurve = point(Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 0xff)]));
    it.each([
      ['an http endpoint elsewhere', () => ({ ...good(), endpoint: 'http://push.example/x' }), 400],
      ['an endpoint of another scheme', () => ({ ...good(), endpoint: 'ftp://127.0.0.1/x' }), 400],
      ['an endpoint that is no URL', () => ({ ...good(), endpoint: 'push service' }), 400],
      ['an endpoint with credentials', () => ({ ...good(), endpoint: 'https://u:p@push.example/x' }), 400],
      ['an endpoint over 2048 characters', () => ({ ...good(), endpoint: `https://push.example/${'x'.repeat(2030)}` }), 400],
      ['no keys', () => ({ endpoint: 'https://push.example/x' }), 400],
      ['a p256dh of the wrong size', () => ({ ...good(), keys: { ...good().keys, p256dh: point(Buffer.alloc(33, 2)) } }), 400],
      ['a p256dh off the curve', () => ({ ...good(), keys: { ...good().keys, p256dh: offCurve } }), 400],
      ['a p256dh that is no base64url', () => ({ ...good(), keys: { ...good().keys, p256dh: '<script>' } }), 400],
      ['an auth of the wrong size', () => ({ ...good(), keys: { ...good().keys, auth: point(Buffer.alloc(32, 1)) } }), 400],
      ['a subscription that is no object', () => 'https://push.example/x', 400],
      // where it leads: never inside this network, whatever the loopback switch says of http
      ['an https endpoint on loopback', () => ({ ...good(), endpoint: 'https://127.0.0.1/x' }), 400],
      ['an https endpoint on loopback spelled in hex', () => ({ ...good(), endpoint: 'https://0x7f.1/x' }), 400],
      ['an https endpoint on IPv6 loopback', () => ({ ...good(), endpoint: 'https://[::1]/x' }), 400],
      ['an endpoint on a private address', () => ({ ...good(), endpoint: 'https://10.0.0.1/x' }), 400],
      ['an endpoint on the metadata address', () => ({ ...good(), endpoint: 'https://169.254.169.254/x' }), 400],
      ['an endpoint on an IPv4-mapped private address', () => ({ ...good(), endpoint: 'https://[::ffff:192.168.0.1]/x' }), 400],
      ['an endpoint on a unique-local address', () => ({ ...good(), endpoint: 'https://[fd00::1]/x' }), 400],
      ['an endpoint named localhost over https', () => ({ ...good(), endpoint: 'https://localhost/x' }), 400],
      ['an endpoint named without a dot', () => ({ ...good(), endpoint: 'https://push/x' }), 400],
      ['an endpoint under an internal name', () => ({ ...good(), endpoint: 'https://metadata.google.internal/x' }), 400],
    ])('refuses to register %s and stores nothing', async (_, make, status) => {
      const before = await rows();
      const res = await call({ action: 'register', userId: B, webPush: make() });
      expect(res.status).toBe(status);
      expect(typeof res.body.error).toBe('string');
      expect(await rows()).toEqual(before);
    });

    it.each([
      ['a session of another ID', 'register', C, 403],
      ['no session at all', 'register', '', 401],
      ['a session of another ID', 'unregister', C, 403],
      ['no session at all', 'unregister', '', 401],
    ])('refuses %s to %s and changes nothing', async (_, action, as, status) => {
      await clear();
      const s = fake.subscribe();
      await register(B, s);
      const res = await call({ action, userId: B, webPush: s.json }, as);
      expect(res.status).toBe(status);
      expect(await endpointsOf(B)).toEqual([s.json.endpoint]);
    });

    it('pushes a stored message to every subscription of its recipient: content-free, encrypted, signed for the endpoint', async () => {
      await clear();
      const b1 = fake.subscribe();
      const b2 = fake.subscribe();
      const c1 = fake.subscribe();
      await register(B, b1);
      await register(B, b2);
      await register(C, c1);
      const row = await sendMessage(A, B);
      // the sender learns that the push was taken in, nothing of the recipient's browsers
      expect(await call({ record: row })).toEqual({ status: 200, body: { ok: true } });
      for (const s of [b1, b2]) expect(s.received.map((p) => JSON.parse(p))).toEqual([{ ...ALERT, sender_id: A }]);
      expect(c1.received).toEqual([]);
      const d = fake.deliveries.at(-1)!;
      expect(d.headers).toMatchObject({ 'content-encoding': 'aes128gcm', urgency: 'high', 'content-type': 'application/octet-stream' });
      expect(Number(d.headers.ttl)).toBeGreaterThan(0);
      expect(d.claims).toMatchObject({ aud: fake.url, sub: vapid.subject });
      // every message is padded to one size, whatever the payload
      expect(new Set(fake.deliveries.map((x) => x.bodyBytes)).size).toBe(1);
      expect(JSON.stringify(fake.deliveries)).not.toContain(String(row.ciphertext));
    });

    it("pushes beside FCM: one message to the recipient's device and one to its browser", async () => {
      await clear();
      const account = makeAccount('beside');
      const fcm = await startFakeFcm([account]);
      await setSecrets({ FCM_SERVICE_ACCOUNT: accountSecret(account), FCM_API_URL: fcm.url, FCM_OAUTH_TOKEN_URL: fcm.tokenUrl });
      try {
        const s = fake.subscribe();
        await register(B, s);
        await call({ action: 'register', userId: B, fcmToken: 'dev-b:APA91b-beside' });
        const res = await call({ record: await sendMessage(A, B) });
        expect(res.body).toEqual({ ok: true });
        expect(fcm.sends).toHaveLength(1);
        expect(s.received.map((p) => JSON.parse(p))).toEqual([(fcm.sends[0]!.body as { message: { data: unknown } }).message.data]);
        expect(fcm.faults).toEqual([]);
      } finally {
        await setSecrets({});
        await fcm.close();
      }
    });

    it.each([
      [410, true],
      [404, true],
      [500, false],
      [429, false],
    ])('answered %i, the push service %s the subscription', async (status, dropped) => {
      await clear();
      const kept = fake.subscribe();
      const told = fake.subscribe();
      told.status = status;
      await register(B, kept);
      await register(B, told);
      const mark = logs.length;
      const res = await call({ record: await sendMessage(C, B) });
      expect(res.body).toEqual({ ok: true });
      expect(told.received).toHaveLength(1);
      expect(logs.slice(mark).join('\n')).toContain(`web push: 1 sent, ${dropped ? 1 : 0} expired dropped, ${dropped ? 0 : 1} failed`);
      expect(await endpointsOf(B)).toEqual([kept.json.endpoint, ...(dropped ? [] : [told.json.endpoint])].sort());
    });

    it('counts an unreachable push service as a failure and keeps its subscription', async () => {
      await clear();
      const gone = await startFakeWebPush({ vapidPublicKey: vapid.publicKey });
      const s = gone.subscribe();
      await register(B, s);
      await gone.close();
      expect((await call({ record: await sendMessage(A, B) })).body).toEqual({ ok: true });
      expect(await endpointsOf(B)).toEqual([s.json.endpoint]);
    });

    it.each([
      ['https on loopback', 'https://127.0.0.1:1/push/x'],
      ['a private address', 'https://10.0.0.1/push/x'],
      ['the metadata address', 'https://169.254.169.254/latest'],
      ['an IPv4-mapped loopback', 'https://[::ffff:7f00:1]/push/x'],
    ])('sends nothing to a stored endpoint on %s, checked again at the push, and keeps its row', async (_, endpoint) => {
      await clear();
      const s = fake.subscribe();
      // stored under other rules: as a row written before them, not through the function
      expect(
        (
          await service
            .from('qv_web_push_subscriptions')
            .insert({ endpoint, user_id: B, p256dh: s.json.keys.p256dh, auth: s.json.keys.auth })
        ).error,
      ).toBeNull();
      const mark = logs.length;
      expect((await call({ record: await sendMessage(A, B) })).body).toEqual({ ok: true });
      expect(logs.slice(mark).join('\n')).toContain('web push: 0 sent, 0 expired dropped, 1 failed');
      expect(fake.deliveries.filter((d) => d.endpoint === endpoint)).toEqual([]);
      expect(await endpointsOf(B)).toEqual([endpoint]);
    });

    it('sends nothing for a message that was never stored', async () => {
      await clear();
      const s = fake.subscribe();
      await register(B, s);
      const row = await sendMessage(A, B);
      expect((await call({ record: { ...row, id: '00000000-0000-4000-8000-000000000000' } })).status).toBe(404);
      expect(s.received).toEqual([]);
    });

    it('admits loopback http endpoints only with WEB_PUSH_ALLOW_HTTP_LOOPBACK=1', async () => {
      await clear();
      const s = fake.subscribe();
      await register(B, s);
      await setSecrets({ WEB_PUSH_ALLOW_HTTP_LOOPBACK: '' });
      try {
        expect((await register(B, fake.subscribe())).status).toBe(400);
        // a row stored under the setting is neither sent to nor dropped without it
        expect((await call({ record: await sendMessage(A, B) })).body).toEqual({ ok: true });
        expect(s.received).toEqual([]);
        expect(await endpointsOf(B)).toEqual([s.json.endpoint]);
      } finally {
        await setSecrets({});
      }
    });

    it('without VAPID keys stores subscriptions but sends nothing', async () => {
      await clear();
      const s = fake.subscribe();
      await setSecrets({ VAPID_PRIVATE_KEY: '', VAPID_PUBLIC_KEY: '' });
      try {
        await register(B, s);
        expect(await call({ record: await sendMessage(A, B) })).toEqual({ status: 200, body: { ok: true } });
        expect(s.received).toEqual([]);
      } finally {
        await setSecrets({});
      }
    });

    it('is reached through the local server, whose generated VAPID key signs the pushes', async () => {
      const own = await engine.start({ webPush: { allowHttpLoopback: true } });
      const ownFake = await startFakeWebPush({ vapidPublicKey: own.vapidPublicKey });
      try {
        expect(own.vapidPublicKey).toMatch(/^B[\w-]{86}$/);
        const client = (id: string) => {
          const token = signToken(
            { role: 'authenticated', sub: id, talvex_id: id, exp: Math.floor(Date.now() / 1000) + 600 },
            own.signingKey ?? own.jwtSecret,
          );
          return clientFor(own, own.anonKey, { accessToken: () => token });
        };
        const s = ownFake.subscribe();
        const reg = await client(B).functions.invoke('send-push', { body: { action: 'register', userId: B, webPush: s.json } });
        expect(reg.error).toBeNull();
        const { data: row } = await clientFor(own, own.serviceKey)
          .from('qv_messages')
          .insert({
            sender_id: A,
            recipient_id: B,
            ciphertext: 'Y3Q=',
            nonce: 'bm9uY2U=',
            hkdf_salt: 'c2FsdA==',
            expires_at: new Date(Date.now() + 3600e3).toISOString(),
          })
          .select()
          .single();
        const push = await client(A).functions.invoke('send-push', { body: { record: row } });
        expect(push.error).toBeNull();
        expect(push.data).toEqual({ ok: true });
        expect(s.received.map((p) => JSON.parse(p))).toEqual([{ ...ALERT, sender_id: A }]);
        expect(ownFake.faults).toEqual([]);
      } finally {
        await ownFake.close();
        await own.close();
      }
    });

    it('with WEB_PUSH_HOSTS admits only endpoints under the push services named there', async () => {
      await clear();
      await setSecrets({ WEB_PUSH_HOSTS: 'updates.push.services.mozilla.com, .notify.windows.com' });
      try {
        for (const endpoint of [
          'https://updates.push.services.mozilla.com.example.org/x',
          'https://evilnotify.windows.com/x',
          'https://8.8.8.8/x',
        ]) {
          expect((await register(B, { ...good(), endpoint })).status).toBe(400);
        }
        expect(await rows()).toEqual([]);
      } finally {
        await setSecrets({});
      }
    });

    it('limits the calls of one session ID: 429 with Retry-After once its burst is spent, while other IDs are served', async () => {
      // A backend of its own: its function starts with every bucket full.
      const own = await engine.start({ webPush: { allowHttpLoopback: true } });
      try {
        const post = async (id: string) => {
          const token = await signToken(
            { role: 'authenticated', talvex_id: id, exp: Math.floor(Date.now() / 1000) + 600 },
            own.signingKey ?? own.jwtSecret,
          );
          const res = await fetch(`${own.url}/functions/v1/send-push`, {
            method: 'POST',
            headers: { apikey: own.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            body: JSON.stringify({ action: 'unregister', userId: id, webPush: { endpoint: `${fake.url}/push/none` } }),
          });
          await res.body?.cancel();
          return res;
        };
        // The burst is served whatever the pace; then the steady rate refills slower than calls come.
        let served = 0;
        let refused: Response | null = null;
        while (!refused && served < 200) {
          const res = await post('EEEE0005');
          if (res.status === 429) refused = res;
          else expect(res.status).toBe(200);
          if (res.status === 200) served++;
        }
        expect(served).toBeGreaterThanOrEqual(60);
        expect(refused?.status).toBe(429);
        expect(Number(refused!.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
        expect((await post(B)).status).toBe(200);
      } finally {
        await own.close();
      }
    });
  });
