// REST rates on each engine: requests per source address and writes per session ID, answered 429 with
// Retry-After in PostgREST's shape, one source or ID never holding another; and the app's heaviest
// honest use (a chat list of 200 partners, a history of 5,000 messages, 50 sends at once) never meets
// the default limits.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../../server/backend.ts';
import { RestRates, sourceOf } from '../../server/http/rest-rates.ts';
import { clientWithToken, newTestIdentity, sessionToken } from './access-helpers.ts';
import { clientFor, engines } from './harness.ts';

interface Reply {
  status: number;
  retryAfter: number;
  body: Record<string, unknown>;
}

/** A REST request from a local address of our choice (127.0.0.x), with the publishable key or a token. */
function restFrom(b: Backend, from: string, method: string, path: string, token?: string, body?: unknown): Promise<Reply> {
  const { hostname, port } = new URL(b.url);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string> = { apikey: b.publishableKey, ...(token ? { authorization: `Bearer ${token}` } : {}) };
  if (payload !== undefined)
    Object.assign(headers, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(payload)) });
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, localAddress: from, method, path: `/rest/v1/${path}`, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          retryAfter: Number(res.headers['retry-after']),
          body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

const expectTooMany = (r: Reply) => {
  expect(r.status).toBe(429);
  expect(r.retryAfter).toBeGreaterThanOrEqual(1);
  expect(Object.keys(r.body).sort()).toEqual(['code', 'details', 'hint', 'message']);
  expect(r.body.code).toBe('PGRST429');
};

describe('REST rates by source', () => {
  it('counts an IPv6 /64 as one source and an IPv4-mapped address as its IPv4 one', () => {
    const rates = new RestRates({
      source: { burst: 1, perSecond: 0.001, maxSources: 10 },
      idWrites: { burst: 1, perSecond: 0.001, maxSources: 10 },
    });
    const anon = { role: 'anon' as const, claims: { role: 'anon' } };
    const now = 1_000_000;
    rates.admit(sourceOf('2001:db8:1:2::5'), anon, false, now);
    expect(() => rates.admit(sourceOf('2001:db8:1:2:ffff:1:2:3'), anon, false, now)).toThrow(/Too many requests/);
    expect(() => rates.admit(sourceOf('2001:db8:1:3::5'), anon, false, now)).not.toThrow();
    rates.admit(sourceOf('192.0.2.7'), anon, false, now);
    expect(() => rates.admit(sourceOf('::ffff:192.0.2.7'), anon, false, now)).toThrow(/Too many requests/);
  });
});

for (const engine of engines) {
  describe(`REST rates on ${engine.name}`, () => {
    describe('with small limits', () => {
      let b: Backend;
      beforeAll(async () => {
        // A burst and no refill to speak of, so the count is the test's own, whatever the machine's speed.
        b = await engine.start({
          restRates: {
            source: { burst: 20, perSecond: 0.001, maxSources: 100 },
            idWrites: { burst: 3, perSecond: 0.001, maxSources: 100 },
          },
        });
      });
      afterAll(() => b?.close());

      it('answers the request past a source’s burst 429 with Retry-After, and serves other sources', async () => {
        const answers = [];
        for (let i = 0; i < 21; i++) answers.push(await restFrom(b, '127.0.0.40', 'GET', 'qv_users?select=id&limit=1'));
        expect(answers.slice(0, 20).map((a) => a.status)).toEqual(Array(20).fill(200));
        expectTooMany(answers[20]);
        expect((await restFrom(b, '127.0.0.41', 'GET', 'qv_users?select=id&limit=1')).status).toBe(200);
        // The service role is the operator's own: not counted.
        const service = clientFor(b, b.serviceKey);
        for (let i = 0; i < 25; i++) expect((await service.from('qv_users').select('id').limit(1)).status).toBe(200);
      });

      it("answers a session's writes past its burst 429 from whatever address, while other IDs and its reads go on", async () => {
        const who = newTestIdentity();
        const other = newTestIdentity();
        const token = await sessionToken(b, who);
        const otherToken = await sessionToken(b, other);
        const row = (id: string) => ({ sender_id: id, recipient_id: other.id, ciphertext: 'c', nonce: 'n', hkdf_salt: 's' });
        for (let i = 0; i < 3; i++)
          expect((await restFrom(b, `127.0.0.${50 + i}`, 'POST', 'qv_messages', token, row(who.id))).status).toBe(201);
        const refused = await restFrom(b, '127.0.0.53', 'POST', 'qv_messages', token, row(who.id));
        expectTooMany(refused);
        expect(refused.body.details).toBe('This session has sent too many writes');
        expect((await restFrom(b, '127.0.0.54', 'GET', `qv_messages?select=id&sender_id=eq.${who.id}`, token)).status).toBe(200);
        expect((await restFrom(b, '127.0.0.55', 'POST', 'qv_messages', otherToken, row(other.id))).status).toBe(201);
        // Nothing of the refused write was stored.
        const stored = await b.db.query('select 1 from public.qv_messages where sender_id = $1', [who.id]);
        expect(stored.rows).toHaveLength(3);
      });
    });

    describe('with the default limits', () => {
      let b: Backend;
      beforeAll(async () => {
        b = await engine.start();
      });
      afterAll(() => b?.close());

      it("never meets them with the app's heaviest honest use: 200 partners, 5,000 messages, 50 sends at once", async () => {
        const who = newTestIdentity();
        const partners = Array.from({ length: 200 }, (_, i) => `${(0xa0000000 + i).toString(16).toUpperCase()}`);
        await b.db.query(
          `insert into public.qv_users (id, public_key, curve) select p, repeat('k', 44), 'X25519' from unnest($1::text[]) p`,
          [partners],
        );
        // A message from each partner, and a history of 5,000 with the first, one message a second until now.
        await b.db.query(
          `insert into public.qv_messages (sender_id, recipient_id, ciphertext, nonce, hkdf_salt, created_at)
           select p, $2, 'c', 'n', 's', now() from unnest($1::text[]) p
           union all select case when g % 2 = 0 then $2 else $1[1] end, case when g % 2 = 0 then $1[1] else $2 end, 'c', 'n', 's', now() - g * interval '1 second'
           from generate_series(1, 5000) g`,
          [partners, who.id],
        );
        const sb = clientWithToken(b, await sessionToken(b, who));
        const own = `sender_id.eq.${who.id},recipient_id.eq.${who.id}`;
        const [list, keys, photos] = await Promise.all([
          sb.from('qv_messages').select('*').or(own).order('created_at', { ascending: false }),
          sb.from('qv_users').select('id,public_key,curve').in('id', partners),
          sb.from('qv_users').select('id,profile_pic').in('id', partners),
        ]);
        expect([list.status, keys.status, photos.status]).toEqual([200, 200, 200]);
        expect(keys.data).toHaveLength(200);
        const history = await sb
          .from('qv_messages')
          .select('*')
          .or(`and(sender_id.eq.${who.id},recipient_id.eq.${partners[0]}),and(sender_id.eq.${partners[0]},recipient_id.eq.${who.id})`)
          .order('created_at');
        expect([history.status, history.data?.length]).toEqual([200, 5001]);
        const sends = await Promise.all(
          Array.from({ length: 50 }, (_, i) =>
            sb
              .from('qv_messages')
              .insert({ sender_id: who.id, recipient_id: partners[i], ciphertext: 'c', nonce: 'n', hkdf_salt: 's' })
              .select()
              .single(),
          ),
        );
        expect(sends.map((s) => s.status)).toEqual(Array(50).fill(201));
      });
    });
  });
}
