// Every query the app and the admin page make, through the real supabase-js client against the real
// server, on each engine, with the rows each must return.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Backend } from '../../server/backend.ts';
import { clientFor, engines } from './harness.ts';

const A = 'AAAA0001';
const B = 'BBBB0002';
const C = 'CCCC0003';
const NOW = Date.now();
const iso = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();
const MIN = 60_000;
const HOUR = 60 * MIN;
const mid = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;

// [id, sender, recipient, created_at, expires_at]
const MESSAGES: [string, string, string, string, string | null][] = [
  [mid(1), A, B, iso(-20 * MIN), iso(HOUR)],
  [mid(2), B, A, iso(-15 * MIN), iso(HOUR)],
  [mid(3), A, C, iso(-10 * MIN), iso(-MIN)], // expired
  [mid(4), C, B, iso(-5 * MIN), iso(HOUR)], // not A's
  [mid(5), B, A, iso(-13 * HOUR), null], // older than 12 h, no expiry
  [mid(6), A, B, iso(-2 * HOUR), null],
];

async function seed(b: Backend): Promise<void> {
  await b.db.exec('delete from public.qv_messages; delete from public.qv_users;');
  for (const [i, id] of [A, B, C].entries()) {
    await b.db.query(`insert into public.qv_users (id, public_key, curve, created_at, profile_pic) values ($1, $2, $3, $4, $5)`, [
      id,
      `pk-${id}`,
      i === 1 ? 'P-384' : 'X25519',
      iso(-(3 - i) * HOUR),
      i === 0 ? 'data:image/jpeg;base64,AAAA' : null,
    ]);
  }
  for (const [id, s, r, created, expires] of MESSAGES) {
    await b.db.query(
      `insert into public.qv_messages (id, sender_id, recipient_id, ciphertext, nonce, hkdf_salt, created_at, expires_at)
       values ($1, $2, $3, $4, 'nonce', 'salt', $5, $6)`,
      [id, s, r, `ct-${id}`, created, expires],
    );
  }
}

const ids = (rows: { id: string }[] | null) => (rows ?? []).map((r) => r.id);
const remaining = async (b: Backend) =>
  (await b.db.query<{ id: string }>('select id::text from public.qv_messages order by id')).rows.map((r) => r.id);
const A_OR = `sender_id.eq.${A},recipient_id.eq.${A}`;
const conv = (x: string, y: string) => `and(sender_id.eq.${x},recipient_id.eq.${y}),and(sender_id.eq.${y},recipient_id.eq.${x})`;

for (const engine of engines) {
  describe(`REST queries on ${engine.name}`, () => {
    let b: Backend;
    let sb: SupabaseClient;
    beforeAll(async () => {
      b = await engine.start();
      // The REST grammar under test, with every right: the row rules have tests of their own (access*.test.ts).
      sb = clientFor(b, b.serviceKey);
    });
    afterAll(() => b?.close());
    beforeEach(() => seed(b));

    it('publishes a key (upsert on id) and reads it back; a re-registration keeps profile_pic and created_at', async () => {
      const before = (await sb.from('qv_users').select('*').eq('id', A).single()).data;
      const seen = new Date().toISOString();
      // a re-registration carries the published key (a published key never changes)
      const up = await sb.from('qv_users').upsert({ id: A, public_key: `pk-${A}`, curve: 'X25519', last_seen: seen }, { onConflict: 'id' });
      expect(up.error).toBeNull();
      expect(up.status).toBe(201);
      const back = await sb.from('qv_users').select('public_key').eq('id', A).single();
      expect(back.data).toEqual({ public_key: `pk-${A}` });
      const after = (await sb.from('qv_users').select('*').eq('id', A).single()).data;
      expect(after).toMatchObject({ profile_pic: before!.profile_pic, created_at: before!.created_at, curve: 'X25519' });
      expect(Date.parse(after!.last_seen)).toBe(Date.parse(seen));

      const fresh = await sb
        .from('qv_users')
        .upsert({ id: 'DDDD0004', public_key: 'pk-d', curve: 'P-384', last_seen: seen }, { onConflict: 'id' });
      expect(fresh.error).toBeNull();
      const d = (await sb.from('qv_users').select('*').eq('id', 'DDDD0004').single()).data;
      expect(d).toMatchObject({ id: 'DDDD0004', public_key: 'pk-d', profile_pic: null });
      expect(Date.parse(d!.created_at)).toBeGreaterThan(NOW - MIN);
    });

    it('updates last_seen and profile_pic of one user only', async () => {
      const seen = iso(5 * MIN);
      expect((await sb.from('qv_users').update({ last_seen: seen }).eq('id', B)).status).toBe(204);
      expect((await sb.from('qv_users').update({ profile_pic: 'data:image/jpeg;base64,QkJC' }).eq('id', B)).error).toBeNull();
      const rows = (await sb.from('qv_users').select('id,last_seen,profile_pic').order('id')).data!;
      expect(rows.map((r) => [r.id, r.last_seen && Date.parse(r.last_seen), r.profile_pic])).toEqual([
        [A, null, 'data:image/jpeg;base64,AAAA'],
        [B, Date.parse(seen), 'data:image/jpeg;base64,QkJC'],
        [C, null, null],
      ]);
      expect((await sb.from('qv_users').update({ profile_pic: null }).eq('id', A)).error).toBeNull();
      expect((await sb.from('qv_users').select('profile_pic').eq('id', A).maybeSingle()).data).toEqual({ profile_pic: null });
    });

    it('selects one user (maybeSingle): the row, or null without an error', async () => {
      const hit = await sb.from('qv_users').select('*').eq('id', C).maybeSingle();
      expect(hit.error).toBeNull();
      expect(hit.data).toMatchObject({ id: C, public_key: `pk-${C}`, curve: 'X25519', profile_pic: null });
      expect(Object.keys(hit.data!).sort()).toEqual(['created_at', 'curve', 'id', 'last_seen', 'profile_pic', 'public_key']);
      const miss = await sb.from('qv_users').select('*').eq('id', 'FFFF0000').maybeSingle();
      expect(miss).toMatchObject({ data: null, error: null, status: 200 });
    });

    it('single() on no row is 406 PGRST116', async () => {
      const r = await sb.from('qv_users').select('*').eq('id', 'FFFF0000').single();
      expect(r.status).toBe(406);
      expect(r.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows', hint: null });
    });

    it('selects keys and photos of a list of IDs (in), ignoring unknown IDs', async () => {
      const pics = await sb.from('qv_users').select('id,profile_pic').in('id', [A, C, 'FFFF0000']).order('id');
      expect(pics.data).toEqual([
        { id: A, profile_pic: 'data:image/jpeg;base64,AAAA' },
        { id: C, profile_pic: null },
      ]);
      const keys = await sb.from('qv_users').select('id,public_key,curve').in('id', [B]);
      expect(keys.data).toEqual([{ id: B, public_key: `pk-${B}`, curve: 'P-384' }]);
      expect((await sb.from('qv_users').select('id').in('id', [])).data).toEqual([]);
    });

    it("lists a user's messages, newest first (chat list)", async () => {
      const r = await sb.from('qv_messages').select('*').or(A_OR).order('created_at', { ascending: false });
      expect(r.error).toBeNull();
      expect(ids(r.data)).toEqual([mid(3), mid(2), mid(1), mid(6), mid(5)]);
      expect(r.data![0]).toEqual({
        id: mid(3),
        sender_id: A,
        recipient_id: C,
        ciphertext: `ct-${mid(3)}`,
        nonce: 'nonce',
        hkdf_salt: 'salt',
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/),
        expires_at: expect.any(String),
        client_id: null,
      });
      expect(Date.parse(r.data![0].created_at)).toBe(Date.parse(MESSAGES[2][3]));
      expect(r.data!.find((m) => m.id === mid(5))!.expires_at).toBeNull();
    });

    it('lists one conversation, oldest first', async () => {
      const r = await sb.from('qv_messages').select('*').or(conv(A, B)).order('created_at', { ascending: true });
      expect(ids(r.data)).toEqual([mid(5), mid(6), mid(1), mid(2)]);
    });

    it('inserts a message and returns the stored row with server-assigned id and created_at', async () => {
      const row = { sender_id: A, recipient_id: B, ciphertext: 'Y3Q=', nonce: 'bm9uY2U=', hkdf_salt: 'c2FsdA==', expires_at: iso(HOUR) };
      const r = await sb.from('qv_messages').insert(row).select().single();
      expect(r.status).toBe(201);
      expect(r.error).toBeNull();
      expect(r.data).toMatchObject({ ...row, expires_at: expect.any(String) });
      expect(Date.parse(r.data.expires_at)).toBe(Date.parse(row.expires_at));
      expect(r.data.id).toMatch(/^[0-9a-f-]{36}$/);
      expect(Math.abs(Date.parse(r.data.created_at) - Date.now())).toBeLessThan(HOUR);
      const again = await sb.from('qv_messages').select('id').eq('id', r.data.id);
      expect(again.data).toEqual([{ id: r.data.id }]);
      // A row without expires_at is valid too.
      const { expires_at: _unused, ...noExpiry } = row;
      const r2 = await sb.from('qv_messages').insert(noExpiry).select().single();
      expect(r2.data).toMatchObject({ expires_at: null });
    });

    it('deletes one message by id', async () => {
      const r = await sb.from('qv_messages').delete().eq('id', mid(4));
      expect(r).toMatchObject({ error: null, status: 204 });
      expect(await remaining(b)).toEqual([mid(1), mid(2), mid(3), mid(5), mid(6)]);
    });

    it('deletes one conversation, both directions', async () => {
      expect((await sb.from('qv_messages').delete().or(conv(A, B))).error).toBeNull();
      expect(await remaining(b)).toEqual([mid(3), mid(4)]);
    });

    it("deletes all of a user's messages", async () => {
      expect((await sb.from('qv_messages').delete().or(A_OR)).error).toBeNull();
      expect(await remaining(b)).toEqual([mid(4)]);
    });

    it("purges a user's expired messages, and old ones without an expiry", async () => {
      const now = new Date().toISOString();
      expect((await sb.from('qv_messages').delete().or(A_OR).lte('expires_at', now)).error).toBeNull();
      expect(await remaining(b)).toEqual([mid(1), mid(2), mid(4), mid(5), mid(6)]);
      const cutoff = new Date(Date.now() - 12 * HOUR).toISOString();
      expect((await sb.from('qv_messages').delete().or(A_OR).lt('created_at', cutoff).is('expires_at', null)).error).toBeNull();
      expect(await remaining(b)).toEqual([mid(1), mid(2), mid(4), mid(6)]);
    });

    it('counts rows exactly, with and without a body, and answers head requests without a count', async () => {
      const users = await sb.from('qv_users').select('id', { count: 'exact', head: true });
      expect(users).toMatchObject({ error: null, count: 3, data: null });
      const all = await sb.from('qv_messages').select('*', { count: 'exact', head: true });
      expect(all.count).toBe(6);
      const filtered = await sb.from('qv_messages').select('id', { count: 'exact' }).eq('recipient_id', A).order('id');
      expect(filtered.count).toBe(2);
      expect(ids(filtered.data)).toEqual([mid(2), mid(5)]);
      const limited = await sb.from('qv_messages').select('id', { count: 'exact' }).limit(2);
      expect([limited.count, limited.data!.length]).toEqual([6, 2]);
      const health = await sb.from('qv_users').select('id', { head: true });
      expect(health).toMatchObject({ error: null, count: null, status: 200 });
    });

    it('serves the admin lists: recent users, chart times, tables', async () => {
      await b.db.query(
        `insert into public.qv_users (id, public_key, created_at) select 'E' || lpad(g::text, 7, '0'), 'k', now() - g * interval '1 minute' from generate_series(1, 9) g`,
      );
      const recent = await sb.from('qv_users').select('*').order('created_at', { ascending: false }).limit(8);
      expect(ids(recent.data)).toEqual(['E0000001', 'E0000002', 'E0000003', 'E0000004', 'E0000005', 'E0000006', 'E0000007', 'E0000008']);
      const chart = await sb.from('qv_messages').select('created_at').order('created_at', { ascending: false }).limit(500);
      expect(chart.data!.map((r) => Date.parse(r.created_at))).toEqual(
        [...MESSAGES].sort((x, y) => Date.parse(y[3]) - Date.parse(x[3])).map((m) => Date.parse(m[3])),
      );
      expect(Object.keys(chart.data![0])).toEqual(['created_at']);
      const usersTable = await sb.from('qv_users').select('*').order('created_at', { ascending: false });
      expect(usersTable.data!.length).toBe(12);
      expect(ids(usersTable.data).slice(-3)).toEqual([C, B, A]);
      const msgs = await sb.from('qv_messages').select('*').order('created_at', { ascending: false }).limit(100);
      expect(ids(msgs.data)).toEqual([mid(4), mid(3), mid(2), mid(1), mid(6), mid(5)]);
    });

    it('supports offset, the other comparisons, not, and nulls ordering', async () => {
      const page = await sb.from('qv_messages').select('id').order('created_at', { ascending: false }).range(1, 2);
      expect(ids(page.data)).toEqual([mid(3), mid(2)]);
      const gt = await sb
        .from('qv_messages')
        .select('id')
        .gt('created_at', iso(-12 * MIN))
        .order('id');
      expect(ids(gt.data)).toEqual([mid(3), mid(4)]);
      const neq = await sb.from('qv_messages').select('id').neq('sender_id', A).not('expires_at', 'is', null).order('id');
      expect(ids(neq.data)).toEqual([mid(2), mid(4)]);
      const nulls = await sb.from('qv_messages').select('id').order('expires_at', { ascending: true, nullsFirst: true }).order('id');
      expect(ids(nulls.data).slice(0, 2)).toEqual([mid(5), mid(6)]);
      const like = await sb.from('qv_users').select('id').like('public_key', 'pk-C*');
      expect(ids(like.data)).toEqual([C]);
    });

    it('answers CORS preflights and exposes Content-Range', async () => {
      const pre = await fetch(`${b.url}/rest/v1/qv_users`, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://localhost:8080',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'apikey,prefer',
        },
      });
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBe('*');
      for (const h of [
        'apikey',
        'authorization',
        'x-client-info',
        'content-type',
        'prefer',
        'accept-profile',
        'content-profile',
        'x-retry-count',
      ]) {
        expect(pre.headers.get('access-control-allow-headers')).toContain(h);
      }
      const get = await fetch(`${b.url}/rest/v1/qv_users?select=id`, { headers: { apikey: b.anonKey, prefer: 'count=exact' } });
      expect(get.headers.get('access-control-expose-headers')).toBe('Content-Range, Retry-After');
      expect(get.headers.get('content-range')).toBe('0-2/3');
    });
  });
}
