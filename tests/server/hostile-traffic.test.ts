// Hostile traffic among ordinary users, on each engine: every bad input of the shared table is fired
// (REST requests with the service key and with the publishable key, session garbage, bad Realtime
// frames), while users with real sessions open sessions, send, read and update through supabase-js,
// and one of them follows its messages over Realtime.
// Every ordinary request must succeed, every bad one must get its 4xx, and nothing may be lost.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { Backend } from '../../server/backend.ts';
import { callFunction, clientWithToken, newTestIdentity, sessionToken, type TestIdentity } from './access-helpers.ts';
import WebSocket from 'ws';
import { MSG, NOT_A_FRAME, realtimeBadFrames, REST_BAD_INPUTS, SESSION_GARBAGE, seedBadInputWorld, type Case } from './bad-inputs.ts';
import { clientFor, engines, projectToken } from './harness.ts';

const MSGS = 'qv_messages';
const USERS = 'qv_users';
/** Rounds of the whole bad-input table, and the most rounds an ordinary user runs (a bound, not a goal). */
const HOSTILE_PASSES = 2;
/**
 * The rounds normally end when the flood does. This cap ends them even if the flood drags on.
 */
const MAX_ORDINARY_ROUNDS = 500;

/** Runs fn over items, `width` at a time. */
async function inParallel<T>(items: T[], width: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await fn(items[next++]);
    }),
  );
}

interface Ordinary {
  who: TestIdentity;
  sb: SupabaseClient;
}

for (const engine of engines) {
  describe(`hostile traffic on ${engine.name}`, () => {
    let b: Backend;
    let service: SupabaseClient;
    beforeAll(async () => {
      b = await engine.start();
      service = clientFor(b, b.serviceKey);
      await seedBadInputWorld(b);
    });
    afterAll(() => b?.close());

    const seeded = async () => {
      const users = await service.from(USERS).select('*').in('id', ['AAAA0001', 'BBBB0002']).order('id');
      const msg = await service.from(MSGS).select('*').eq('id', MSG);
      return JSON.stringify([users.data, msg.data]);
    };

    it('serves every ordinary request during a flood of every bad input, and loses nothing', async () => {
      const before = await seeded();
      const users: Ordinary[] = [];
      for (const curve of ['X25519', 'P-384', 'X25519', 'P-384'] as const) {
        const who = newTestIdentity(curve);
        const sb = clientWithToken(b, await sessionToken(b, who));
        const pub = await sb
          .from(USERS)
          .upsert({ id: who.id, public_key: who.pubB64, curve, last_seen: new Date().toISOString() }, { onConflict: 'id' });
        if (pub.error) throw new Error(pub.error.message);
        users.push({ who, sb });
      }

      // The last user follows its incoming messages over Realtime.
      const follower = users[users.length - 1];
      const heard = new Set<string>();
      await follower.sb.realtime.setAuth();
      const channel: RealtimeChannel = follower.sb
        .channel('incoming')
        .on(
          'postgres_changes' as never,
          { event: 'INSERT', schema: 'public', table: MSGS, filter: `recipient_id=eq.${follower.who.id}` } as never,
          (p: { new: { id: string } }) => {
            heard.add(p.new.id);
          },
        );
      expect(
        await new Promise((resolve) => channel.subscribe((s) => (s === 'SUBSCRIBED' || s === 'CHANNEL_ERROR' ? resolve(s) : undefined))),
      ).toBe('SUBSCRIBED');

      const failures: string[] = [];
      const wrongAnswers: string[] = [];
      const sent = new Map<string, string[]>(users.map((u) => [u.who.id, []]));
      let flooding = true;

      const ordinary = users.map(async ({ who, sb }, i) => {
        const to = users[(i + 1) % users.length].who.id;
        for (let round = 0; round < MAX_ORDINARY_ROUNDS && (flooding || round < 3); round++) {
          const ins = await sb
            .from(MSGS)
            .insert({ sender_id: who.id, recipient_id: to, ciphertext: `c${round}`, nonce: 'n', hkdf_salt: 's', expires_at: null })
            .select('id')
            .single();
          if (ins.error || !ins.data) failures.push(`${who.id} send ${round}: ${ins.status} ${ins.error?.code} ${ins.error?.message}`);
          else sent.get(who.id)!.push(String((ins.data as { id: string }).id));
          const read = await sb.from(MSGS).select('id').eq('sender_id', who.id);
          if (read.error || (read.data ?? []).length !== sent.get(who.id)!.length) {
            failures.push(
              `${who.id} read ${round}: ${read.status} ${read.error?.code ?? `${read.data?.length} of ${sent.get(who.id)!.length} rows`}`,
            );
          }
          const seen = await sb.from(USERS).update({ last_seen: new Date().toISOString() }).eq('id', who.id).select('id');
          if (seen.error || seen.data?.length !== 1) failures.push(`${who.id} last seen ${round}: ${seen.status} ${seen.error?.code}`);
          if (round % 4 === i % 4) {
            await sessionToken(b, who).catch((err: Error) => void failures.push(`${who.id} session ${round}: ${err.message}`));
          }
        }
      });

      const fire = async ([name, method, path, status, code, body, headers]: Case, key: string) => {
        const res = await fetch(b.url + path, {
          method,
          body,
          headers: { apikey: key, 'content-type': 'application/json', ...headers },
        }).catch((err: Error) => err);
        if (res instanceof Error) return void wrongAnswers.push(`${name}: ${res.message}`);
        const json = (await res.json().catch(() => null)) as Record<string, unknown> | null;
        const shaped = json !== null && ['code', 'details', 'hint', 'message'].every((k) => k in json);
        // With every right the exact answer is known. With the publishable key the rules may decide
        // first: a refusal, or (for a read) no row at all.
        const refusedRead = method === 'GET' && res.status === 200 && Array.isArray(json) && json.length === 0;
        const right =
          key === b.serviceKey
            ? res.status === status && json?.code === code && shaped
            : refusedRead || (res.status >= 400 && res.status < 500 && shaped);
        if (!right)
          wrongAnswers.push(
            `${name} (${key === b.serviceKey ? 'service' : 'publishable'}): ${res.status} ${JSON.stringify(json)?.slice(0, 200)}`,
          );
      };
      // Every bad frame on a socket of its own, each answered with its named error.
      const expired = await projectToken(b, { role: 'authenticated', sub: 'x', exp: Math.floor(Date.now() / 1000) - 10 });
      const frames = realtimeBadFrames(expired);
      const fireFrames = async () => {
        const ws = new WebSocket(`${b.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(b.anonKey)}&vsn=2.0.0`);
        const replies = new Map<string, { status: string; response: { reason?: string } }>();
        let done: () => void = () => undefined;
        const all = new Promise<void>((resolve) => (done = resolve));
        ws.on('message', (data) => {
          const f = JSON.parse(String(data)) as [unknown, string, string, string, { status: string; response: { reason?: string } }];
          if (f[3] === 'phx_reply') replies.set(f[1], f[4]);
          if (replies.size === frames.length) done();
        });
        const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
        try {
          await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
          for (const [frame] of frames) {
            ws.send(NOT_A_FRAME);
            ws.send(JSON.stringify(frame));
          }
          await Promise.race([all, closed]);
          for (const [frame, code] of frames) {
            const r = replies.get(frame[1] as string);
            if (r?.status !== 'error' || !r.response.reason?.startsWith(`${code}: `))
              wrongAnswers.push(`frame ${JSON.stringify(frame).slice(0, 60)}: ${JSON.stringify(r)}`);
          }
        } finally {
          ws.terminate();
        }
      };

      const hostile = (async () => {
        try {
          for (let pass = 0; pass < HOSTILE_PASSES; pass++) {
            const shots = [
              ...REST_BAD_INPUTS.map((c) => [c, b.serviceKey] as const),
              ...REST_BAD_INPUTS.map((c) => [c, b.anonKey] as const),
            ];
            await Promise.all([fireFrames(), inParallel(shots, 6, ([c, key]) => fire(c, key))]);
            await inParallel(SESSION_GARBAGE, 3, async (garbage) => {
              const a = await callFunction(b, 'session', garbage);
              if (a.status >= 500 || 'access_token' in a.body)
                wrongAnswers.push(`session garbage ${JSON.stringify(garbage).slice(0, 60)}: ${a.status}`);
            });
          }
        } finally {
          flooding = false;
        }
      })();

      try {
        await Promise.all([hostile, ...ordinary]);
        expect(wrongAnswers).toEqual([]);
        expect(failures).toEqual([]);

        // Nothing lost: every acknowledged message is stored, once, and the follower heard each of its own.
        const all = [...sent.values()].flat();
        const stored = await service.from(MSGS).select('id', { count: 'exact' }).in('id', all);
        expect([stored.error, stored.count]).toEqual([null, all.length]);
        const toFollower = sent.get(users[users.length - 2].who.id)!;
        await expect.poll(() => toFollower.filter((id) => !heard.has(id)), { timeout: 15_000 }).toEqual([]);
        expect(await seeded()).toBe(before);
      } finally {
        await channel.unsubscribe();
      }
    });
  });
}
