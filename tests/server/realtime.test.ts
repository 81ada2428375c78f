// Realtime through the real supabase-js client against the real server, on PGlite and (with
// TEST_DATABASE_URL) on PostgreSQL: filtered delivery, the admin's all-events channel, status reports,
// writes from other connections, commit order, read rights and refused joins.
//
// "Not delivered" is never judged by waiting: every check ends with a later change that the channel
// does get, and since one socket receives changes in log order, anything missing by then is missing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { startBackend, type Backend } from '../../server/backend.ts';
import { withClaims } from '../../server/db/as-role.ts';
import { clientFor, createTestDatabase, projectToken } from './harness.ts';

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;
interface Started {
  b: Backend;
  /** A second, independent connection to the same database. */
  otherWriter(sql: string, params?: unknown[]): Promise<void>;
  /** Two transactions on two connections (PostgreSQL only). */
  connect?(): Promise<pg.Client>;
}

const starters: { name: string; start(): Promise<Started> }[] = [
  {
    name: 'pglite',
    async start() {
      const b = await startBackend({ apiPort: 0 });
      // PGlite has one connection per process: the other writer is a direct query, not through REST.
      return { b, otherWriter: async (sql, params) => void (await b.db.query(sql, params)) };
    },
  },
];
if (process.env.TEST_DATABASE_URL) {
  const base = process.env.TEST_DATABASE_URL;
  starters.push({
    name: 'postgres',
    async start() {
      const db = await createTestDatabase(base);
      const b = await startBackend({ apiPort: 0, databaseUrl: db.url });
      const clients: pg.Client[] = [];
      const connect = async () => {
        const c = new pg.Client({ connectionString: db.url });
        await c.connect();
        clients.push(c);
        return c;
      };
      const close = b.close;
      b.close = async () => {
        await Promise.all(clients.map((c) => c.end()));
        await close();
        await db.drop();
      };
      return {
        b,
        connect,
        async otherWriter(sql, params) {
          const c = await connect();
          await c.query(sql, params);
        },
      };
    },
  });
}

const A = 'AAAA0001';
const B = 'BBBB0002';
const C = 'CCCC0003';
const msg = (sender: string, recipient: string, ciphertext = 'ct') => ({
  sender_id: sender,
  recipient_id: recipient,
  ciphertext,
  nonce: 'n',
  hkdf_salt: 's',
});

interface Binding {
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  table: string;
  filter?: string;
}

/** A subscribed channel that records its events (with the index of the binding) and statuses. */
function watch(sb: SupabaseClient, name: string, bindings: Binding[]) {
  const events: { binding: number; p: Change }[] = [];
  const statuses: { status: string; error?: string }[] = [];
  const waiters = new Set<() => void>();
  const poke = () => waiters.forEach((w) => w());
  let ch = sb.channel(name);
  bindings.forEach((bnd, i) => {
    ch = ch.on('postgres_changes', { schema: 'public', ...bnd }, (p: Change) => {
      events.push({ binding: i, p });
      poke();
    });
  });
  ch.subscribe((status, err) => {
    statuses.push({ status, error: err?.message });
    poke();
  });
  const until = (what: string, ok: () => boolean) =>
    new Promise<void>((resolve, reject) => {
      if (ok()) return resolve();
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`${name}: gave up waiting for ${what}; statuses ${JSON.stringify(statuses)}, ${events.length} events`));
      }, 15_000);
      const check = () => {
        if (!ok()) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve();
      };
      waiters.add(check);
    });
  return {
    ch,
    events,
    statuses,
    subscribed: () => until('SUBSCRIBED', () => statuses.some((s) => s.status === 'SUBSCRIBED')),
    status: (s: string) => until(s, () => statuses.some((x) => x.status === s)),
    /** Waits for an event whose new (or old) row has this value in `col`. */
    row: (col: string, value: unknown) =>
      until(`${col}=${String(value)}`, () =>
        events.some(({ p }) => (p.new as Record<string, unknown>)[col] === value || (p.old as Record<string, unknown>)[col] === value),
      ),
    ids: () => events.map(({ p }) => (p.eventType === 'DELETE' ? p.old : p.new).id),
  };
}

const token = (b: Backend, claims: Record<string, unknown>) =>
  projectToken(b, { role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 3600, ...claims });

async function userClient(b: Backend, sub: string): Promise<SupabaseClient> {
  const t = await token(b, { sub });
  const sb = clientFor(b, b.anonKey, { accessToken: async () => t });
  await sb.realtime.setAuth(); // so the first join already carries the token
  return sb;
}

for (const starter of starters) {
  describe(`realtime on ${starter.name}`, () => {
    let s: Started;
    let b: Backend;
    const clients: SupabaseClient[] = [];
    const client = (sb: SupabaseClient) => (clients.push(sb), sb);

    beforeAll(async () => {
      s = await starter.start();
      b = s.b;
    });
    afterAll(async () => {
      await Promise.all(clients.map((c) => c.removeAllChannels()));
      await b?.close();
    });

    for (const vsn of ['2.0.0', '1.0.0'] as const) {
      it(`delivers an insert only to the channel whose filter matches, once (vsn ${vsn})`, async () => {
        const sb = client(clientFor(b, b.serviceKey, { realtime: { vsn } })); // reads every row under the row rules
        const toB = watch(sb, `rt-${B}-${vsn}`, [{ event: 'INSERT', table: 'qv_messages', filter: `recipient_id=eq.${B}` }]);
        const toC = watch(sb, `rt-${C}-${vsn}`, [{ event: 'INSERT', table: 'qv_messages', filter: `recipient_id=eq.${C}` }]);
        await Promise.all([toB.subscribed(), toC.subscribed()]);

        const inserted = [];
        for (const [r, ct] of [
          [B, 'b1'],
          [C, 'c1'],
          [B, 'b2'],
          [C, 'c2'],
        ]) {
          const { data, error } = await sb
            .from('qv_messages')
            .insert(msg(A, r, ct))
            .select()
            .single();
          expect(error).toBeNull();
          inserted.push(data);
        }
        await toC.row('ciphertext', 'c2');
        expect(toB.ids()).toEqual([inserted[0].id, inserted[2].id]);
        expect(toC.ids()).toEqual([inserted[1].id, inserted[3].id]);
        // The event carries the stored row exactly as REST returned it.
        expect(toB.events[0].p).toMatchObject({ schema: 'public', table: 'qv_messages', eventType: 'INSERT', old: {} });
        expect(toB.events[0].p.new).toEqual(inserted[0]);
        expect(Date.parse(toB.events[0].p.commit_timestamp)).not.toBeNaN();
      });
    }

    it('reports SUBSCRIBED, and CLOSED after removeChannel', async () => {
      const sb = client(clientFor(b));
      const w = watch(sb, 'status-check', [{ event: 'INSERT', table: 'qv_messages' }]);
      await w.subscribed();
      expect(await sb.removeChannel(w.ch)).toBe('ok');
      await w.status('CLOSED');
      expect(w.statuses.map((x) => x.status)).toEqual(['SUBSCRIBED', 'CLOSED']);
    });

    it('delivers every row of a many-row insert once, in order, also where log ids gain a digit', async () => {
      const service = client(clientFor(b, b.serviceKey));
      const w = watch(service, 'many-rows', [{ event: 'INSERT', table: 'qv_messages', filter: `recipient_id=eq.${C}` }]);
      await w.subscribed();
      // Enough rows that the log ids cross the next power of ten (9 → 10, 99 → 100, …) in one batch.
      const last = Number(
        (await b.db.query<{ n: string }>('select coalesce(max(id), 0)::text as n from talvex_realtime.changes')).rows[0].n,
      );
      const count = 10 ** String(last + 1).length - last + 3;
      const rows = Array.from({ length: count }, (_, i) => msg(A, C, `many-${i}`));
      expect((await service.from('qv_messages').insert(rows)).error).toBeNull();
      await w.row('ciphertext', `many-${count - 1}`);
      await s.otherWriter(
        `insert into public.qv_messages (sender_id, recipient_id, ciphertext, nonce, hkdf_salt) values ($1, $2, 'many-end', 'n', 's')`,
        [A, C],
      );
      await w.row('ciphertext', 'many-end');
      expect(w.events.map(({ p }) => (p.new as { ciphertext: string }).ciphertext)).toEqual([...rows.map((r) => r.ciphertext), 'many-end']);
    });

    it('serves the dashboard-monitor channel: every event on both tables, old rows as the table keeps them', async () => {
      // The admin page's session: reads every row, bypasses no row security. Writes go in with the service key.
      const adminToken = token(b, { sub: 'talvex-admin', talvex_admin: true });
      const admin = client(clientFor(b, b.anonKey, { accessToken: async () => adminToken }));
      await admin.realtime.setAuth();
      const service = client(clientFor(b, b.serviceKey));
      const both: Binding[] = [
        { event: '*', table: 'qv_messages' },
        { event: '*', table: 'qv_users' },
      ];
      const mon = watch(admin, 'dashboard-monitor', both);
      const svc = watch(service, 'dashboard-monitor', both);
      await Promise.all([mon.subscribed(), svc.subscribed()]);

      const user = { id: 'DDDD0004', public_key: 'pk', curve: 'X25519', last_seen: new Date().toISOString() };
      expect((await service.from('qv_users').upsert(user, { onConflict: 'id' })).error).toBeNull();
      expect((await service.from('qv_users').update({ last_seen: new Date().toISOString() }).eq('id', user.id)).error).toBeNull();
      const { data: m } = await service
        .from('qv_messages')
        .insert(msg(user.id, B, 'before'))
        .select()
        .single();
      await s.otherWriter(`update public.qv_messages set ciphertext = 'after' where id = $1`, [m.id]);
      // Read rights are checked on the row as it is when the change is handed out (as Supabase does):
      // the update must go out before the delete, or it would rightly find no row to show.
      await Promise.all([mon.row('ciphertext', 'after'), svc.row('ciphertext', 'after')]);
      expect((await service.from('qv_messages').delete().eq('id', m.id)).error).toBeNull();
      await s.otherWriter(`insert into public.qv_users (id, public_key) values ('EEEE0005', 'pk')`); // the barrier
      await Promise.all([mon.row('id', 'EEEE0005'), svc.row('id', 'EEEE0005')]);

      const seen = (w: typeof mon) => w.events.map(({ binding, p }) => [binding, p.table, p.eventType]);
      const expected = [
        [1, 'qv_users', 'INSERT'],
        [1, 'qv_users', 'UPDATE'],
        [0, 'qv_messages', 'INSERT'],
        [0, 'qv_messages', 'UPDATE'],
        [0, 'qv_messages', 'DELETE'],
        [1, 'qv_users', 'INSERT'],
      ];
      expect(seen(mon)).toEqual(expected);
      expect(seen(svc)).toEqual(expected);
      const [, userUpdate, , msgUpdate, msgDelete] = mon.events.map((e) => e.p);
      // qv_users keeps only its key for old rows; qv_messages keeps whole old rows.
      expect(userUpdate.old).toEqual({ id: user.id });
      expect(userUpdate.new).toMatchObject({ id: user.id, public_key: 'pk' });
      expect(msgUpdate.old).toMatchObject({ id: m.id, ciphertext: 'before', recipient_id: B });
      expect(msgUpdate.new).toMatchObject({ id: m.id, ciphertext: 'after' });
      // Under row security a delete shows its key only, except to a role that bypasses it.
      expect(msgDelete.old).toEqual({ id: m.id });
      expect(msgDelete.new).toEqual({});
      expect(svc.events[4].p.old).toMatchObject({ id: m.id, ciphertext: 'after', recipient_id: B });
    });

    it('delivers writes made by another connection', async () => {
      const sb = client(clientFor(b, b.serviceKey));
      const w = watch(sb, `rt-${C}-other`, [{ event: 'INSERT', table: 'qv_messages', filter: `recipient_id=eq.${C}` }]);
      await w.subscribed();
      await s.otherWriter(
        `insert into public.qv_messages (sender_id, recipient_id, ciphertext, nonce, hkdf_salt) values ($1, $2, 'other', 'n', 's')`,
        [A, C],
      );
      await w.row('ciphertext', 'other');
      expect(w.events).toHaveLength(1);
    });

    it.skipIf(starter.name !== 'postgres')('delivers in commit order, not in the order rows were written', async () => {
      const sb = client(clientFor(b, b.serviceKey));
      const w = watch(sb, 'commit-order', [{ event: 'INSERT', table: 'qv_messages', filter: `recipient_id=eq.${B}` }]);
      await w.subscribed();
      const [first, second] = [await s.connect!(), await s.connect!()];
      const insert = `insert into public.qv_messages (sender_id, recipient_id, ciphertext, nonce, hkdf_salt) values ($1, $2, $3, 'n', 's')`;
      await first.query('begin');
      await first.query(insert, [A, B, 'written-first']);
      // The second writer is not held up by the open first transaction, and commits before it.
      await second.query('begin');
      await second.query(insert, [A, B, 'committed-first']);
      await second.query('commit');
      await w.row('ciphertext', 'committed-first');
      await first.query('commit');
      await w.row('ciphertext', 'written-first');
      expect(w.events.map(({ p }) => (p.new as { ciphertext: string }).ciphertext)).toEqual(['committed-first', 'written-first']);
    });

    it('delivers each change only to subscribers whose role may read the row', async () => {
      await b.db.exec(`
        create table public.rt_private (id int primary key, owner text not null, body text);
        alter table public.rt_private replica identity full;
        grant select on public.rt_private to anon, authenticated, service_role;
        alter table public.rt_private enable row level security;
        create policy rt_private_read on public.rt_private for select to anon, authenticated
          using (owner = 'all' or owner = auth.jwt() ->> 'sub');
        alter publication supabase_realtime add table public.rt_private;`);
      const all: Binding[] = [{ event: '*', table: 'rt_private' }];
      const alice = watch(client(await userClient(b, 'alice')), 'private-alice', all);
      const bob = watch(client(await userClient(b, 'bob')), 'private-bob', all);
      const anon = watch(client(clientFor(b)), 'private-anon', all);
      const svc = watch(client(clientFor(b, b.serviceKey)), 'private-service', all);
      const everyone = [alice, bob, anon, svc];
      await Promise.all(everyone.map((w) => w.subscribed()));

      const write = (sql: string) => s.otherWriter(sql);
      await write(`insert into public.rt_private values (1, 'alice', 'a'), (2, 'bob', 'b'), (3, 'all', 'c')`);
      await write(`update public.rt_private set body = 'a2' where id = 1`);
      await write(`delete from public.rt_private where id = 2`);
      await write(`insert into public.rt_private values (4, 'all', 'd')`);
      await Promise.all(everyone.map((w) => w.row('id', 4)));

      const log = (w: typeof alice) => w.events.map(({ p }) => `${p.eventType[0]}${(p.eventType === 'DELETE' ? p.old : p.new).id}`);
      expect(log(alice)).toEqual(['I1', 'I3', 'U1', 'I4']);
      expect(log(bob)).toEqual(['I2', 'I3', 'D2', 'I4']);
      expect(log(anon)).toEqual(['I3', 'I4']);
      expect(log(svc)).toEqual(['I1', 'I2', 'I3', 'U1', 'D2', 'I4']);
      // A delete goes only to those the row rules let read the old row, and shows them only its key.
      const deleted = (w: typeof alice) => w.events.find(({ p }) => p.eventType === 'DELETE')!.p.old;
      expect(deleted(bob)).toEqual({ id: 2 });
      expect(deleted(svc)).toEqual({ id: 2, owner: 'bob', body: 'b' });
    });

    it('keeps the change log out of reach of the API roles', async () => {
      await expect(withClaims(b.db, { role: 'anon' }, (tx) => tx.query('select * from talvex_realtime.changes'))).rejects.toMatchObject({
        code: '42501',
      });
      await expect(
        withClaims(b.db, { role: 'service_role' }, (tx) => tx.query('select * from talvex_realtime.changes')),
      ).rejects.toMatchObject({ code: '42501' });
      const { error } = await clientFor(b, b.serviceKey).schema('talvex_realtime').from('changes').select('*');
      expect(error).not.toBeNull();
    });

    it.each([
      ['a table that is not published', { event: 'INSERT', table: 'qv_push_tokens' }, 'RealtimeDisabledForConfiguration'],
      ['an unknown table', { event: '*', table: 'no_such_table' }, 'RealtimeDisabledForConfiguration'],
      [
        'an unsupported filter operator',
        { event: 'INSERT', table: 'qv_messages', filter: 'recipient_id=neq.X' },
        'UnsupportedFilterOperator',
      ],
      ['a filter on an unknown column', { event: 'INSERT', table: 'qv_messages', filter: 'nope=eq.X' }, 'UnknownColumn'],
      ['a value of the wrong type', { event: 'INSERT', table: 'qv_messages', filter: 'id=eq.not-a-uuid' }, 'InvalidFilter'],
      ['a malformed filter', { event: 'INSERT', table: 'qv_messages', filter: 'recipient_id' }, 'InvalidFilter'],
    ] as [string, Binding, string][])('refuses a join on %s with CHANNEL_ERROR', async (_name, binding, code) => {
      const sb = client(clientFor(b));
      const w = watch(sb, `bad-${code}`, [binding]);
      await w.status('CHANNEL_ERROR');
      expect(w.statuses[0].error).toContain(`${code}:`);
      await sb.removeChannel(w.ch);
      // The server carries on: REST answers and a good channel on the same client subscribes.
      expect((await sb.from('qv_users').select('id', { count: 'exact', head: true })).error).toBeNull();
      await watch(sb, 'after-bad', [{ event: 'INSERT', table: 'qv_messages' }]).subscribed();
    });
  });
}
