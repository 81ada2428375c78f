// Access control through the real supabase-js client against the real server, on each engine: the
// session protocol as published (spoken here by a node:crypto client of its own), every act the row
// rules forbid tried and refused, what they allow still working, and Realtime delivering a row only
// to those who may read it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { Backend } from '../../server/backend.ts';
import { CHALLENGE_TTL_S, checkChallenge, issueChallenge } from '../../supabase/functions/session/challenge.ts';
import {
  askFor,
  callFunction,
  claimsOf,
  clientWithToken,
  newTestIdentity,
  openTestSession,
  proofFor,
  sessionClient,
  type FunctionAnswer,
  type TestIdentity,
} from './access-helpers.ts';
import { clientFor, engines } from './harness.ts';

const ADMIN_PASSWORD = 'correct horse battery staple';
const USERS = 'qv_users';
const MSGS = 'qv_messages';
const iso = (ms = Date.now()) => new Date(ms).toISOString();

function envelope(from: string, to: string, text = 'hello'): Record<string, string> {
  return {
    sender_id: from,
    recipient_id: to,
    ciphertext: Buffer.from(text).toString('base64'),
    nonce: 'bm9uY2Vub25jZTEy',
    hkdf_salt: 'c2FsdA==',
    expires_at: iso(Date.now() + 3600_000),
  };
}

const publish = (sb: SupabaseClient, who: TestIdentity, extra: Record<string, unknown> = {}) =>
  sb.from(USERS).upsert({ id: who.id, public_key: who.pubB64, curve: who.curve, last_seen: iso(), ...extra }, { onConflict: 'id' });

describe('challenges', () => {
  const secret = 'a'.repeat(40);
  it('are bound to who asked and to our key, and stale after their time', async () => {
    const now = 1_800_000_000;
    const c = await issueChallenge(secret, 'A', now);
    const verdict = async (s: string, subject: string, challenge: string, at: number) =>
      (await checkChallenge(s, subject, challenge, at)).verdict;
    expect(await verdict(secret, 'B', c, now)).toBe('unknown');
    expect(await verdict('b'.repeat(40), 'A', c, now)).toBe('unknown');
    expect(await verdict(secret, 'A', c, now + CHALLENGE_TTL_S)).toBe('stale');
    const [exp, nonce, mac] = c.split('.');
    expect(await checkChallenge(secret, 'A', c, now + CHALLENGE_TTL_S - 1)).toEqual({ verdict: 'good', nonce, expiresAtS: Number(exp) });
    expect(await verdict(secret, 'A', `${Number(exp) + 60}.${nonce}.${mac}`, now)).toBe('unknown');
  });
});

for (const engine of engines) {
  describe(`session protocol on ${engine.name}`, () => {
    let b: Backend;
    beforeAll(async () => {
      b = await engine.start();
    });
    afterAll(() => b?.close());

    it.each(['X25519', 'P-384'] as const)('opens a session for a key proven on %s', async (curve) => {
      const who = newTestIdentity(curve);
      const first = await callFunction(b, 'session', askFor(who));
      expect(first.status).toBe(200);
      expect(typeof first.body.challenge).toBe('string');
      // the server's static key, in the form public keys are published in
      expect(Buffer.from(String(first.body.server_key), 'base64')).toHaveLength(curve === 'X25519' ? 32 : 120);
      expect((await callFunction(b, 'session', askFor(who))).body.server_key).toBe(first.body.server_key);

      const challenge = String(first.body.challenge);
      const second = await callFunction(b, 'session', {
        ...askFor(who),
        challenge,
        proof: proofFor(who, challenge, String(first.body.server_key)),
      });
      expect(second.status).toBe(200);
      const claims = claimsOf(String(second.body.access_token));
      expect(claims).toMatchObject({ role: 'authenticated', sub: who.id, talvex_id: who.id });
      expect(Number(claims.exp) - Number(claims.iat)).toBe(second.body.expires_in);
      expect(second.body.expires_in).toBeGreaterThan(0);
      expect(second.body.expires_in).toBeLessThanOrEqual(3600);
    });

    const refusals: [string, (who: TestIdentity) => Promise<FunctionAnswer>][] = [
      [
        'a proof made with another private key',
        async (who) => {
          const first = await callFunction(b, 'session', askFor(who));
          const other = newTestIdentity(who.curve);
          const proof = proofFor(other, String(first.body.challenge), String(first.body.server_key), who.id, who.pubB64);
          return callFunction(b, 'session', { ...askFor(who), challenge: first.body.challenge, proof });
        },
      ],
      [
        'a proof over another ID',
        async (who) => {
          const first = await callFunction(b, 'session', askFor(who));
          const proof = proofFor(who, String(first.body.challenge), String(first.body.server_key), 'DEADBEEF');
          return callFunction(b, 'session', { ...askFor(who), challenge: first.body.challenge, proof });
        },
      ],
      [
        'a challenge used before',
        async (who) => {
          const first = await callFunction(b, 'session', askFor(who));
          const answer = {
            ...askFor(who),
            challenge: first.body.challenge,
            proof: proofFor(who, String(first.body.challenge), String(first.body.server_key)),
          };
          expect((await callFunction(b, 'session', answer)).status).toBe(200);
          return callFunction(b, 'session', answer);
        },
      ],
      [
        'a challenge the server never issued',
        async (who) => {
          const first = await callFunction(b, 'session', askFor(who));
          const challenge = `${Math.floor(Date.now() / 1000) + 60}.bm9uY2U.${'A'.repeat(43)}`;
          return callFunction(b, 'session', { ...askFor(who), challenge, proof: proofFor(who, challenge, String(first.body.server_key)) });
        },
      ],
      [
        'a challenge issued to another identity',
        async (who) => {
          const other = newTestIdentity(who.curve);
          const first = await callFunction(b, 'session', askFor(other));
          const challenge = String(first.body.challenge);
          return callFunction(b, 'session', { ...askFor(who), challenge, proof: proofFor(who, challenge, String(first.body.server_key)) });
        },
      ],
      [
        'an id that is not the ID of public_key',
        async (who) => {
          const ask = { ...askFor(who), id: who.id === 'DEADBEEF' ? 'FEEDFACE' : 'DEADBEEF' };
          const first = await callFunction(b, 'session', ask);
          const challenge = String(first.body.challenge);
          return callFunction(b, 'session', { ...ask, challenge, proof: proofFor(who, challenge, String(first.body.server_key), ask.id) });
        },
      ],
      [
        'an ID already published with another key',
        async (who) => {
          const service = clientFor(b, b.serviceKey);
          expect(
            (await service.from(USERS).insert({ id: who.id, public_key: newTestIdentity(who.curve).pubB64, curve: who.curve })).error,
          ).toBeNull();
          return openTestSession(b, who);
        },
      ],
      ['a proof without a challenge', async (who) => callFunction(b, 'session', { ...askFor(who), proof: 'AAAA' })],
    ];

    for (const curve of ['X25519', 'P-384'] as const) {
      it.each(refusals)(`refuses ${curve}: %s`, async (_, attempt) => {
        const answer = await attempt(newTestIdentity(curve));
        expect(answer.status).toBe(401);
        expect(typeof answer.body.error).toBe('string');
        expect(answer.body).not.toHaveProperty('access_token');
      });
    }

    const x = newTestIdentity('X25519');
    const p = newTestIdentity('P-384');
    const b64 = (n: number, fill = 7) => Buffer.alloc(n, fill).toString('base64');
    // The same SubjectPublicKeyInfo with one bit of y flipped: well formed, but no point of the curve.
    const offCurve = (spki: string) => {
      const der = Buffer.from(spki, 'base64');
      der[der.length - 1] ^= 1;
      return der.toString('base64');
    };
    it.each([
      ['no texts at all', { id: 5, public_key: [] }],
      // 'a' first: an ID of digits alone reads the same in either case
      ['a lower-case ID', { ...askFor(x), id: `a${x.id.slice(1).toLowerCase()}` }],
      ['a short ID', { ...askFor(x), id: x.id.slice(1) }],
      ['an ID with a non-hex letter', { ...askFor(x), id: `${x.id.slice(1)}G` }],
      ['no curve', { id: x.id, public_key: x.pubB64 }],
      ['an unknown curve', { ...askFor(x), curve: 'P-256' }],
      ['a key that is not base64', { ...askFor(x), public_key: 'not base64!' }],
      ['a key in a non-canonical base64', { ...askFor(x), public_key: x.pubB64.replace(/=$/, '') }],
      ['an X25519 key one byte short', { ...askFor(x), public_key: b64(31) }],
      ['a P-384 key one byte short', { ...askFor(p), public_key: Buffer.from(p.pubB64, 'base64').subarray(1).toString('base64') }],
      ['a P-384 key under the X25519 curve', { ...askFor(p), curve: 'X25519' }],
      ['an X25519 key under the P-384 curve', { ...askFor(x), curve: 'P-384' }],
      ['120 bytes that are no P-384 key', { ...askFor(p), public_key: b64(120) }],
      ['a P-384 key whose point is off the curve', { ...askFor(p), public_key: offCurve(p.pubB64) }],
      ['a key longer than any field', { ...askFor(x), public_key: b64(3000) }],
    ])('answers 400, not a challenge, to step 1 with %s', async (_, body) => {
      const answer = await callFunction(b, 'session', body);
      expect(answer.status).toBe(400);
      expect(typeof answer.body.error).toBe('string');
      expect(answer.body).not.toHaveProperty('challenge');
    });

    it('spends a challenge only on a good proof: a bad one leaves it for the right one, which then is used up', async () => {
      const who = newTestIdentity('X25519');
      const first = await callFunction(b, 'session', askFor(who));
      const challenge = String(first.body.challenge);
      const serverKey = String(first.body.server_key);
      for (const proof of [
        proofFor(newTestIdentity('X25519'), challenge, serverKey, who.id, who.pubB64),
        'AAAA',
        Buffer.alloc(32).toString('base64'),
      ]) {
        expect((await callFunction(b, 'session', { ...askFor(who), challenge, proof })).status).toBe(401);
      }
      const answer = { ...askFor(who), challenge, proof: proofFor(who, challenge, serverKey) };
      expect((await callFunction(b, 'session', answer)).status).toBe(200);
      const replay = await callFunction(b, 'session', answer);
      expect(replay).toEqual({ status: 401, body: { error: 'challenge already used' } });
    });

    it('prunes stale spent challenges oldest first, a bounded batch per session opened', async () => {
      const fresh = await engine.start();
      try {
        const service = clientFor(fresh, fresh.serviceKey);
        const spent = () => service.from('qv_spent_challenges').select('nonce').like('nonce', 'stale%').order('nonce');
        const stale = Array.from({ length: 150 }, (_, i) => ({
          nonce: `stale${String(i).padStart(19, '0')}`,
          expires_at: iso(Date.now() - 60_000 - i * 1000),
        }));
        expect((await service.from('qv_spent_challenges').insert(stale)).error).toBeNull();
        expect((await openTestSession(fresh, newTestIdentity())).status).toBe(200);
        await expect.poll(async () => (await spent()).data?.length).toBe(50);
        expect((await spent()).data).toEqual(stale.slice(0, 50).map((r) => ({ nonce: r.nonce })));
        expect((await openTestSession(fresh, newTestIdentity())).status).toBe(200);
        await expect.poll(async () => (await spent()).data?.length).toBe(0);
        // the challenges just spent stay until they are stale themselves
        expect((await service.from('qv_spent_challenges').select('nonce')).data).toHaveLength(2);
      } finally {
        await fresh.close();
      }
    });

    it('keeps spent challenges out of reach of every API role but the service role', async () => {
      const spent = 'qv_spent_challenges';
      const service = clientFor(b, b.serviceKey);
      expect((await service.from(spent).select('nonce', { count: 'exact', head: true })).count).toBeGreaterThan(0);
      const token = String((await openTestSession(b, newTestIdentity())).body.access_token);
      for (const sb of [clientFor(b), clientWithToken(b, token)]) {
        expect((await sb.from(spent).select('*')).error).not.toBeNull();
        expect((await sb.from(spent).insert({ nonce: 'A'.repeat(24), expires_at: iso(Date.now() + 60_000) })).error).not.toBeNull();
        expect((await sb.from('qv_admin_attempts').select('*')).error).not.toBeNull();
      }
    });

    it('has no admin password configured: the admin session is unavailable, never granted', async () => {
      const answer = await callFunction(b, 'admin-session', { password: '' });
      expect(answer.status).toBe(503);
    });
  });

  describe(`row rules on ${engine.name}`, () => {
    let b: Backend;
    let service: SupabaseClient;
    let anon: SupabaseClient;
    const [A, B, C] = [newTestIdentity('X25519'), newTestIdentity('P-384'), newTestIdentity('X25519')];
    const as: Record<string, SupabaseClient> = {};
    const channels: RealtimeChannel[] = [];

    beforeAll(async () => {
      b = await engine.start({ adminPassword: ADMIN_PASSWORD });
      service = clientFor(b, b.serviceKey);
      anon = clientFor(b);
      for (const who of [A, B, C]) as[who.id] = await sessionClient(b, who);
    });
    afterAll(async () => {
      for (const ch of channels) await ch.unsubscribe();
      await b?.close();
    });

    const rowOf = async (id: string) => (await service.from(USERS).select('*').eq('id', id).maybeSingle()).data;

    it('publishes a user row only through its own session, with the key it proved, once', async () => {
      expect((await publish(anon, A)).error).not.toBeNull();
      expect((await publish(as[B.id], A)).error).not.toBeNull();
      expect((await publish(as[A.id], A, { public_key: newTestIdentity('X25519').pubB64 })).error).not.toBeNull();
      expect((await publish(as[A.id], A, { created_at: iso(0) })).error).not.toBeNull();
      expect(await rowOf(A.id)).toBeNull();

      expect((await publish(as[A.id], A)).error).toBeNull();
      expect((await anon.from(USERS).select('public_key').eq('id', A.id).single()).data).toEqual({ public_key: A.pubB64 });
      expect((await as[A.id].from(USERS).update({ profile_pic: 'data:image/jpeg;base64,AAA' }).eq('id', A.id)).error).toBeNull();
      // a re-registration keeps the photo and the creation time
      const before = await rowOf(A.id);
      expect((await publish(as[A.id], A)).error).toBeNull();
      expect(await rowOf(A.id)).toMatchObject({ profile_pic: 'data:image/jpeg;base64,AAA', created_at: before!.created_at });
    });

    it('never changes a published key, and lets nobody else touch the row', async () => {
      expect((await publish(as[B.id], B)).error).toBeNull();
      const other = newTestIdentity('P-384').pubB64;
      expect((await as[B.id].from(USERS).update({ public_key: other }).eq('id', B.id)).error).not.toBeNull();
      expect((await service.from(USERS).update({ public_key: other }).eq('id', B.id)).error).not.toBeNull();
      const seen = (await rowOf(B.id))!.last_seen;
      for (const sb of [anon, as[A.id]]) {
        await sb
          .from(USERS)
          .update({ last_seen: iso(0), profile_pic: 'x' })
          .eq('id', B.id);
        await sb.from(USERS).delete().eq('id', B.id);
      }
      expect(await rowOf(B.id)).toMatchObject({ public_key: B.pubB64, last_seen: seen, profile_pic: null });
      expect((await as[B.id].from(USERS).update({ id: A.id }).eq('id', B.id)).error).not.toBeNull();
    });

    it('stores a message only under the session ID as sender, with the server’s id and time', async () => {
      for (const [sb, row] of [
        [anon, envelope(A.id, B.id)],
        [as[B.id], envelope(A.id, B.id)],
        [as[A.id], { ...envelope(A.id, B.id), created_at: iso(0) }],
        [as[A.id], { ...envelope(A.id, B.id), id: '00000000-0000-4000-8000-000000000000' }],
      ] as const) {
        expect((await sb.from(MSGS).insert(row)).error).not.toBeNull();
      }
      expect((await service.from(MSGS).select('id')).data).toEqual([]);
      const { data, error } = await as[A.id].from(MSGS).insert(envelope(A.id, B.id)).select().single();
      expect(error).toBeNull();
      expect(data).toMatchObject({ sender_id: A.id, recipient_id: B.id });
    });

    it('lets only the sender and the recipient read, never update, and delete a message', async () => {
      await service.from(MSGS).delete().neq('sender_id', '');
      const ids = [];
      for (const text of ['m1', 'm2']) {
        const { data } = await service
          .from(MSGS)
          .insert(envelope(A.id, B.id, text))
          .select('id')
          .single();
        ids.push(data!.id as string);
      }
      const seen = async (sb: SupabaseClient) => ((await sb.from(MSGS).select('id')).data ?? []).length;
      expect([await seen(as[A.id]), await seen(as[B.id]), await seen(as[C.id]), await seen(anon)]).toEqual([2, 2, 0, 0]);
      const or = `sender_id.eq.${A.id},recipient_id.eq.${A.id}`;
      expect(((await as[C.id].from(MSGS).select('*').or(or)).data ?? []).length).toBe(0);

      for (const sb of [as[A.id], as[B.id]])
        expect((await sb.from(MSGS).update({ ciphertext: 'eA==' }).eq('id', ids[0])).error).not.toBeNull();
      for (const sb of [as[C.id], anon]) await sb.from(MSGS).delete().in('id', ids);
      expect(await seen(service)).toBe(2);

      expect((await as[B.id].from(MSGS).delete().eq('id', ids[0])).error).toBeNull(); // the recipient
      expect((await as[A.id].from(MSGS).delete().eq('id', ids[1])).error).toBeNull(); // the sender
      expect(await seen(service)).toBe(0);
    });

    it('gives the admin session every row to read and nothing to write', async () => {
      await service.from(MSGS).insert([envelope(A.id, B.id), envelope(B.id, C.id)]);
      const wrong = await callFunction(b, 'admin-session', { password: ADMIN_PASSWORD.toUpperCase() });
      expect(wrong.status).toBe(401);
      const granted = await callFunction(b, 'admin-session', { password: ADMIN_PASSWORD });
      expect(granted.status).toBe(200);
      expect(claimsOf(String(granted.body.access_token))).toMatchObject({ role: 'authenticated', talvex_admin: true });
      const admin = clientWithToken(b, String(granted.body.access_token));

      const all = (await service.from(MSGS).select('id')).data!.length;
      const { count } = await admin.from(MSGS).select('*', { count: 'exact', head: true });
      expect(count).toBe(all);
      expect((await admin.from(MSGS).insert(envelope(A.id, B.id))).error).not.toBeNull();
      await admin.from(MSGS).delete().neq('sender_id', '');
      expect((await service.from(MSGS).select('id')).data!.length).toBe(all);
      expect((await publish(admin, C)).error).not.toBeNull();
    });

    it('delivers a message, and its deletion, over Realtime only to those who may read it', async () => {
      const admin = clientWithToken(b, String((await callFunction(b, 'admin-session', { password: ADMIN_PASSWORD })).body.access_token));
      const names = new Map<string, string>(); // message id → its text
      const got: Record<string, string[]> = { B: [], C: [], anon: [], admin: [] };
      const listen = async (sb: SupabaseClient, name: string) => {
        await sb.realtime.setAuth(); // the join carries the token only once the client has it
        return new Promise<void>((resolve, reject) => {
          const ch = sb
            .channel(`watch-${name}`)
            .on('postgres_changes', { event: '*', schema: 'public', table: MSGS }, (p) => {
              if (p.eventType === 'DELETE') got[name].push(`-${names.get(String(p.old.id))}:${Object.keys(p.old).join()}`);
              else got[name].push(Buffer.from(String((p.new as { ciphertext: string }).ciphertext), 'base64').toString());
            })
            .subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(err) : undefined));
          channels.push(ch);
        });
      };
      await Promise.all([listen(as[B.id], 'B'), listen(as[C.id], 'C'), listen(anon, 'anon'), listen(admin, 'admin')]);

      // In commit order: each listener has seen all earlier changes by the time it sees its last one.
      const send = async (to: TestIdentity, text: string) => {
        const { data, error } = await as[A.id]
          .from(MSGS)
          .insert(envelope(A.id, to.id, text))
          .select('id')
          .single();
        expect(error).toBeNull();
        names.set(String(data!.id), text);
        return String(data!.id);
      };
      const b1 = await send(B, 'b1');
      await send(C, 'c1');
      // Read rights are checked when a change goes out: the insert must be out before its row is gone.
      await expect.poll(() => got.admin.length, { timeout: 10_000 }).toBe(2);
      expect((await as[A.id].from(MSGS).delete().eq('id', b1)).error).toBeNull();
      await send(B, 'b2');
      await send(C, 'c2');
      await expect.poll(() => got.admin.length, { timeout: 10_000 }).toBe(5);
      await expect.poll(() => got.B.length, { timeout: 10_000 }).toBe(3);
      await expect.poll(() => got.C.length, { timeout: 10_000 }).toBe(2);
      expect(got).toEqual({ B: ['b1', '-b1:id', 'b2'], C: ['c1', 'c2'], anon: [], admin: ['b1', 'c1', '-b1:id', 'b2', 'c2'] });
    });
  });
}
