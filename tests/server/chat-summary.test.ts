// The chat summary (one row per partner) and the function calls behind it (/rest/v1/rpc), through the
// real supabase-js client against the real server on each engine: the list built from the summary is
// the list built from the whole message window, under the same row rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { setClient } from '../../app/backend/client.ts';
import * as q from '../../app/backend/queries.ts';
import type { MessageRow } from '../../app/backend/tables.ts';
import { groupConversations, type Grouping } from '../../app/messaging/chat-grouping.ts';
import { groupSummary, summaryArgs, type SummaryMarks } from '../../app/messaging/chat-summary.ts';
import { isExpiredAt } from '../../app/messaging/expiry-rules.ts';
import type { Backend } from '../../server/backend.ts';
import { clientFor, engines, projectToken } from './harness.ts';

const MIN = 60_000;
const HOUR = 60 * MIN;
const TTL = 24 * HOUR;

let _ids = 0x10000000;
const newId = () => (_ids++).toString(16).toUpperCase();

/** One message of a case: minutes after the case's start; `expiresIn` minutes after the device's now (null: none). */
type Msg = { from: 'own' | 'p1' | 'p2' | 'p3'; to: 'own' | 'p1' | 'p2' | 'p3'; at: number; expiresIn?: number | null };
type Who = Msg['from'];
/** Marks in minutes after the case's start. */
type Marks = { hidden?: Who[]; hideAt?: Partial<Record<Who, number>>; readAt?: Partial<Record<Who, number>>; viewedAt?: number };
type Case = { name: string; msgs: Msg[]; marks?: Marks; listed: [Who, number][]; unhidden?: Who[] };

// The device's clock for every case: the start lies two days back, so every time is safely in the past
// and the cases mean the same at any hour.
const CASES: Case[] = [
  {
    name: 'several partners, newest first, sent and received',
    msgs: [
      { from: 'p1', to: 'own', at: 1 },
      { from: 'own', to: 'p2', at: 2 },
      { from: 'own', to: 'p1', at: 3 },
      { from: 'p3', to: 'own', at: 4 },
      { from: 'p2', to: 'own', at: 5 },
    ],
    listed: [
      ['p2', 1],
      ['p3', 1],
      ['p1', 1],
    ],
  },
  {
    name: 'unread before and after the last-read mark',
    msgs: [
      { from: 'p1', to: 'own', at: 1 },
      { from: 'p1', to: 'own', at: 2 },
      { from: 'p1', to: 'own', at: 4 },
      { from: 'p1', to: 'own', at: 5 },
      { from: 'p2', to: 'own', at: 6 },
    ],
    marks: { readAt: { p1: 3 } },
    listed: [
      ['p2', 1],
      ['p1', 2],
    ],
  },
  {
    name: 'entering the list counts from then on, a mark before it moving nothing',
    msgs: [
      { from: 'p1', to: 'own', at: 1 },
      { from: 'p1', to: 'own', at: 3 },
      { from: 'p1', to: 'own', at: 5 },
      { from: 'p2', to: 'own', at: 4 },
    ],
    marks: { viewedAt: 2, readAt: { p1: 1, p2: 4.5 } },
    listed: [
      ['p1', 2],
      ['p2', 0],
    ],
  },
  {
    name: 'messages from and to the own ID',
    msgs: [
      { from: 'own', to: 'own', at: 1 },
      { from: 'own', to: 'own', at: 3 },
      { from: 'p1', to: 'own', at: 2 },
    ],
    listed: [
      ['own', 0],
      ['p1', 1],
    ],
  },
  {
    name: 'a hidden partner comes back with the received row after the hide, its later sent row skipped',
    msgs: [
      { from: 'p1', to: 'own', at: 1 },
      { from: 'p1', to: 'own', at: 3 },
      { from: 'own', to: 'p1', at: 4 },
      { from: 'p2', to: 'own', at: 5 },
    ],
    marks: { hidden: ['p1'], hideAt: { p1: 2 } },
    listed: [
      ['p2', 1],
      ['p1', 1],
    ],
    unhidden: ['p1'],
  },
  {
    name: 'a hidden partner with nothing after the hide stays off the list',
    msgs: [
      { from: 'p1', to: 'own', at: 1 },
      { from: 'own', to: 'p1', at: 3 },
      { from: 'p2', to: 'own', at: 2 },
    ],
    marks: { hidden: ['p1'], hideAt: { p1: 2 } },
    listed: [['p2', 1]],
  },
  {
    name: 'hidden without a hide time: any received row brings it back, sent rows alone do not',
    msgs: [
      { from: 'p1', to: 'own', at: 1 },
      { from: 'own', to: 'p1', at: 2 },
      { from: 'own', to: 'p2', at: 3 },
    ],
    marks: { hidden: ['p1', 'p2'] },
    listed: [['p1', 1]],
    unhidden: ['p1'],
  },
  {
    name: 'soft-unhidden: listed once any row is after the hide, unread only after it',
    msgs: [
      { from: 'p1', to: 'own', at: 1 },
      { from: 'own', to: 'p1', at: 3 },
      { from: 'p2', to: 'own', at: 1 },
      { from: 'p2', to: 'own', at: 2 },
      { from: 'p3', to: 'own', at: 1 },
      { from: 'p3', to: 'own', at: 4 },
    ],
    marks: { hideAt: { p1: 2, p2: 2, p3: 2 } },
    listed: [
      ['p3', 1],
      ['p1', 0],
    ],
  },
  {
    name: 'expired: the latest row expired keeps its chat (unlisted by the drawing), expired rows never count',
    msgs: [
      { from: 'p1', to: 'own', at: 1, expiresIn: 60 },
      { from: 'p1', to: 'own', at: 2, expiresIn: -1 },
      { from: 'p2', to: 'own', at: 3, expiresIn: null }, // the device's timer: long expired
      { from: 'p3', to: 'own', at: 2, expiresIn: -5 },
      { from: 'p3', to: 'own', at: 4, expiresIn: 30 },
    ],
    listed: [
      ['p3', 1],
      ['p2', 0],
      ['p1', 1],
    ],
  },
  {
    name: 'only hidden rows: partners answered, no conversation',
    msgs: [{ from: 'own', to: 'p1', at: 1 }],
    marks: { hidden: ['p1'] },
    listed: [],
  },
  { name: 'no rows at all', msgs: [], listed: [] },
];

for (const engine of engines) {
  describe(`chat summary on ${engine.name}`, () => {
    let b: Backend;
    let service: SupabaseClient;
    const sessions = new Map<string, SupabaseClient>();

    beforeAll(async () => {
      b = await engine.start();
      service = clientFor(b, b.serviceKey);
    });
    afterAll(async () => {
      setClient(null);
      await b?.close();
    });

    /** supabase-js with a session of this ID, as the app holds one. */
    async function as(id: string): Promise<SupabaseClient> {
      let c = sessions.get(id);
      if (!c) {
        const token = await projectToken(b, {
          role: 'authenticated',
          sub: id,
          talvex_id: id,
          talvex_key: 'k',
          exp: Math.floor(Date.now() / 1000) + 3600,
        });
        c = clientFor(b, b.publishableKey, { accessToken: async () => token });
        sessions.set(id, c);
      }
      return c;
    }

    async function insert(rows: { from: string; to: string; atMs: number; expiresMs: number | null; text?: string }[]): Promise<void> {
      if (rows.length === 0) return;
      const values: string[] = [];
      const params: unknown[] = [];
      for (const r of rows) {
        params.push(
          r.from,
          r.to,
          r.text ?? 'Y2lwaGVy',
          new Date(r.atMs).toISOString(),
          r.expiresMs === null ? null : new Date(r.expiresMs).toISOString(),
        );
        const n = params.length;
        values.push(`($${n - 4}, $${n - 3}, $${n - 2}, 'bm9uY2Vub25jZTEy', 'c2FsdA==', $${n}::timestamptz, $${n - 1}::timestamptz)`);
      }
      await b.db.query(
        `insert into public.qv_messages (sender_id, recipient_id, ciphertext, nonce, hkdf_salt, expires_at, created_at) values ${values.join(', ')}`,
        params,
      );
    }

    const nowMs = Date.now();
    const start = nowMs - 48 * HOUR;
    const at = (min: number) => start + min * MIN;

    it.each(CASES)('the list from the summary is the list from every row: $name', async (c) => {
      const ids: Record<Who, string> = { own: newId(), p1: newId(), p2: newId(), p3: newId() };
      await insert(
        c.msgs.map((m) => ({
          from: ids[m.from],
          to: ids[m.to],
          atMs: at(m.at),
          expiresMs: m.expiresIn === undefined ? nowMs + HOUR : m.expiresIn === null ? null : nowMs + m.expiresIn * MIN,
        })),
      );
      const iso = (min: number) => new Date(at(min)).toISOString();
      const byId = (m: Partial<Record<Who, number>> = {}) =>
        Object.fromEntries(Object.entries(m).map(([w, min]) => [ids[w as Who], iso(min)]));
      const marks: SummaryMarks = {
        hidden: (c.marks?.hidden ?? []).map((w) => ids[w]),
        hideTimes: byId(c.marks?.hideAt),
        lastRead: byId(c.marks?.readAt),
        lastChatsViewMs: at(c.marks?.viewedAt ?? 0),
        nowMs,
        ttlMs: TTL,
      };
      setClient(await as(ids.own));

      const window = await q.fetchOwnMessages(ids.own);
      expect(window.error).toBeNull();
      const full = groupConversations({
        rows: window.data!,
        ownId: ids.own,
        hidden: marks.hidden,
        hideTimes: marks.hideTimes,
        lastRead: marks.lastRead,
        lastChatsViewMs: marks.lastChatsViewMs,
        expired: (r: MessageRow) => isExpiredAt(r, nowMs, TTL),
      });
      const summary = await q.fetchChatSummary(ids.own, summaryArgs(marks));
      expect(summary.error).toBeNull();
      const fromSummary = groupSummary(summary.data!, marks.hidden);

      const names = new Map(Object.entries(ids).map(([w, id]) => [id, w]));
      const shape = (g: Grouping<MessageRow>) => ({
        listed: g.conversations.map((x) => [names.get(x.partner), x.unread]),
        latest: g.conversations.map((x) => x.latest),
        unhidden: g.softUnhidden.map((p) => names.get(p)),
      });
      expect(shape(full).listed).toEqual(c.listed);
      expect(shape(full).unhidden).toEqual(c.unhidden ?? []);
      expect(shape(fromSummary)).toEqual(shape(full));
      // "No rows at all" and "rows, but none listed" stay apart (the list words them differently).
      expect(summary.data!.length === 0).toBe(window.data!.length === 0);
    });

    it('answers one row per partner, whatever the number of messages in each chat', async () => {
      const sizes: number[] = [];
      for (const perPartner of [5, 50]) {
        const own = newId();
        const partners = [newId(), newId(), newId()];
        await insert(
          partners.flatMap((p, i) =>
            Array.from({ length: perPartner }, (_, k) => ({
              from: k % 2 ? own : p,
              to: k % 2 ? p : own,
              atMs: at(i * 100 + k),
              expiresMs: nowMs + HOUR,
            })),
          ),
        );
        setClient(await as(own));
        const { data, error } = await q.fetchChatSummary(
          own,
          summaryArgs({ hidden: [], hideTimes: {}, lastRead: {}, lastChatsViewMs: nowMs, nowMs, ttlMs: TTL }),
        );
        expect(error).toBeNull();
        expect(data!.map((r) => r.partner)).toEqual([...partners].reverse());
        sizes.push(JSON.stringify(data).length);
      }
      expect(sizes[1]).toBe(sizes[0]);
    });

    it("follows the row rules: another ID's session learns nothing of a chat it is not in", async () => {
      const [own, partner, other] = [newId(), newId(), newId()];
      await insert([
        { from: partner, to: own, atMs: at(1), expiresMs: nowMs + HOUR },
        { from: own, to: partner, atMs: at(2), expiresMs: nowMs + HOUR },
      ]);
      const args = { own, ...summaryArgs({ hidden: [], hideTimes: {}, lastRead: {}, lastChatsViewMs: start, nowMs, ttlMs: TTL }) };
      const mine = await (await as(own)).rpc(q.CHAT_SUMMARY_FUNCTION, args);
      expect(mine.error).toBeNull();
      expect(mine.data).toMatchObject([{ partner, unread: 1, latest: { sender_id: own, recipient_id: partner } }]);
      const theirs = await (await as(other)).rpc(q.CHAT_SUMMARY_FUNCTION, args);
      expect(theirs).toMatchObject({ error: null, data: [] });
      const anon = await clientFor(b).rpc(q.CHAT_SUMMARY_FUNCTION, args);
      expect(anon.status).toBe(401);
      expect(anon.error).toMatchObject({ code: '42501' });
    });

    it('takes stable functions by GET as well', async () => {
      const [own, partner] = [newId(), newId()];
      await insert([{ from: partner, to: own, atMs: at(1), expiresMs: nowMs + HOUR }]);
      const { data, error } = await (
        await as(own)
      ).rpc(q.CHAT_SUMMARY_FUNCTION, { own, hidden: [partner], viewed_at: new Date(start).toISOString() }, { get: true });
      expect(error).toBeNull();
      expect(data).toMatchObject([{ partner, unread: 1, latest: { sender_id: partner } }]);
    });

    it.each([
      ['an unknown function', 'qv_no_such_function', { own: 'AAAAAAA1' }, 404, 'PGRST202'],
      ['an unknown argument', q.CHAT_SUMMARY_FUNCTION, { own: 'AAAAAAA1', owner: 'x' }, 404, 'PGRST202'],
      ['a missing required argument', q.CHAT_SUMMARY_FUNCTION, { hidden: [] }, 404, 'PGRST202'],
      ['an argument of the wrong type', q.CHAT_SUMMARY_FUNCTION, { own: 'AAAAAAA1', viewed_at: 'not a time' }, 400, '22007'],
      ['a trigger function', 'qv_messages_count_sent', {}, 404, 'PGRST202'],
      ['a function the role may not run', 'qv_refuse_write', { code: 'x', message: 'y', details: 'z', retry_after: 1 }, 403, '42501'],
      [
        'too many arguments',
        q.CHAT_SUMMARY_FUNCTION,
        Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`a${i}`, i])),
        400,
        'PGRST102',
      ],
      ['a name that is SQL', 'qv_chat_summary"(); drop table qv_messages; --', { own: 'AAAAAAA1' }, 404, 'PGRST202'],
    ])('refuses %s', async (_, fn, args, status, code) => {
      const answer = await (await as('ABCDEF01')).rpc(fn, args);
      expect(answer.status).toBe(status);
      expect(answer.error).toMatchObject({ code });
      expect((await service.from('qv_messages').select('id', { count: 'exact', head: true })).error).toBeNull();
    });

    it('refuses a body that is no object, filters on the result, and a body past its limit', async () => {
      const token = await projectToken(b, {
        role: 'authenticated',
        sub: 'ABCDEF01',
        talvex_id: 'ABCDEF01',
        talvex_key: 'k',
        exp: Math.floor(Date.now() / 1000) + 600,
      });
      const post = (path: string, body: string) =>
        fetch(`${b.url}/rest/v1/rpc/${path}`, {
          method: 'POST',
          headers: { apikey: b.publishableKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body,
        });
      for (const [path, body, status, code] of [
        [q.CHAT_SUMMARY_FUNCTION, '["AAAAAAA1"]', 400, 'PGRST102'],
        [q.CHAT_SUMMARY_FUNCTION, '{"own":', 400, 'PGRST102'],
        [`${q.CHAT_SUMMARY_FUNCTION}?partner=eq.AAAAAAA1`, '{"own":"AAAAAAA1"}', 400, 'PGRST100'],
        [q.CHAT_SUMMARY_FUNCTION, JSON.stringify({ own: 'AAAAAAA1', hidden: Array(40_000).fill('AAAAAAA1') }), 413, 'PGRST413'],
      ] as const) {
        const res = await post(path, body);
        expect([path.slice(0, 20), res.status]).toEqual([path.slice(0, 20), status]);
        expect(await res.json()).toMatchObject({ code, message: expect.any(String) });
      }
    });

    it('counts calls against the source rate like every REST request', async () => {
      const limited = await engine.start({ restRates: { source: { burst: 3, perSecond: 0.01, maxSources: 100 } } });
      try {
        const token = await projectToken(limited, {
          role: 'authenticated',
          sub: 'ABCDEF02',
          talvex_id: 'ABCDEF02',
          talvex_key: 'k',
          exp: Math.floor(Date.now() / 1000) + 600,
        });
        const c = clientFor(limited, limited.publishableKey, { accessToken: async () => token });
        const statuses: number[] = [];
        for (let i = 0; i < 4; i++) statuses.push((await c.rpc(q.CHAT_SUMMARY_FUNCTION, { own: 'ABCDEF02' }).retry(false)).status);
        expect(statuses).toEqual([200, 200, 200, 429]);
      } finally {
        await limited.close();
      }
    });
  });
}
