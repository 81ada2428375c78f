// How realtime captures changes on PostgreSQL, on clusters of this file's own (started with
// scripts/test-postgres.mjs, so it can restart them and choose wal_level): with wal_level = logical a
// replication slot per server, no triggers, delivery exactly once across a PostgreSQL crash, and
// slots of servers that went away dropped; with wal_level = replica the capture triggers and one
// warning naming the setting. Skipped where no PostgreSQL is installed.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import pg from 'pg';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { startBackend, type Backend } from '../../server/backend.ts';
import { startTestPostgres } from '../../scripts/test-postgres.mjs';
import { clientFor, createTestDatabase } from './harness.ts';

type Cluster = NonNullable<Awaited<ReturnType<typeof startTestPostgres>>>;

const A = 'AAAA0001';
const B = 'BBBB0002';
const msg = (ciphertext: string) => ({ sender_id: A, recipient_id: B, ciphertext, nonce: 'n', hkdf_salt: 's' });

/** A subscriber to B's inbox that records the ciphertexts it receives, in order. */
async function inbox(sb: SupabaseClient): Promise<{ got: string[]; ch: RealtimeChannel }> {
  const got: string[] = [];
  let ch!: RealtimeChannel;
  await new Promise<void>((resolve, reject) => {
    ch = sb
      .channel(`inbox-${Math.random()}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'qv_messages', filter: `recipient_id=eq.${B}` }, (p) =>
        got.push(String((p.new as { ciphertext: string }).ciphertext)),
      )
      .subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(err) : undefined));
  });
  return { got, ch };
}

async function sql<R = Record<string, unknown>>(url: string, text: string, params: unknown[] = []): Promise<R[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query(text, params)).rows as R[];
  } finally {
    await c.end();
  }
}

const triggersOn = (url: string) =>
  sql<{ n: number }>(url, `select count(*)::int as n from pg_trigger where tgname = 'talvex_realtime_capture'`).then((r) => r[0].n);
const slotsOf = (url: string) =>
  sql<{ slot_name: string }>(url, `select slot_name from pg_replication_slots where database = current_database() order by 1`).then((r) =>
    r.map((x) => x.slot_name),
  );

const [logical, replica]: (Cluster | null)[] = await Promise.all([startTestPostgres(), startTestPostgres({ walLevel: 'replica' })]);
afterAll(() => {
  logical?.stop();
  replica?.stop();
});

describe.skipIf(!logical)('change capture by logical decoding', () => {
  let db: Awaited<ReturnType<typeof createTestDatabase>>;
  let b: Backend;
  beforeAll(async () => {
    db = await createTestDatabase(logical!.url);
    b = await startBackend({ apiPort: 0, databaseUrl: db.url, poolSize: 4, purgeEveryMs: 0 });
  });
  afterAll(async () => {
    await b?.close();
    await db?.drop();
  });

  it('reads a slot of its own, with no trigger on the published tables', async () => {
    expect(await triggersOn(db.url)).toBe(0);
    expect(await slotsOf(db.url)).toEqual([expect.stringMatching(/^talvex_rt_[0-9a-f]{16}$/)]);
  });

  it('delivers every change once across a crash of PostgreSQL, none lost and none repeated', async () => {
    const sb = clientFor(b, b.serviceKey);
    const w = await inbox(sb);
    const insert = async (ct: string) => {
      // While PostgreSQL comes back, a write is refused (503) and tried again.
      for (;;) {
        const { error } = await sb.from('qv_messages').insert(msg(ct));
        if (!error) return;
        await new Promise((r) => setTimeout(r, 100));
      }
    };
    await insert('before-1');
    await insert('before-2');
    await vi.waitFor(() => expect(w.got).toEqual(['before-1', 'before-2']), { timeout: 10_000 });
    // The slot's confirmed point may fall back to the last checkpoint: the server passes over what it delivered.
    logical!.restart();
    await insert('after-1');
    await insert('after-2');
    await vi.waitFor(() => expect(w.got).toEqual(['before-1', 'before-2', 'after-1', 'after-2']), { timeout: 20_000 });
    await sb.removeChannel(w.ch);
  }, 40_000);

  it('holds a decoded commit until other sessions can see its row, then delivers it', async () => {
    // A synchronous standby nobody runs keeps a writer's commit flushed (decoded and streamed) but not
    // yet visible, for as long as it waits; only this writer asks to wait.
    await sql(db.url, 'create table sync_probe (x int)');
    await sql(db.url, `alter system set synchronous_commit = 'local'`);
    await sql(db.url, `alter system set synchronous_standby_names = 'talvex_nobody'`);
    await sql(db.url, 'select pg_reload_conf()');
    const writer = new pg.Client({ connectionString: db.url });
    await writer.connect();
    const sb = clientFor(b, b.serviceKey);
    const w = await inbox(sb);
    try {
      await writer.query('set synchronous_commit = on');
      const pid = (await writer.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0].pid;
      const waiting = () =>
        sql(db.url, `select 1 from pg_stat_activity where pid = $1 and wait_event = 'SyncRep'`, [pid]).then((r) => r.length);
      // Once a commit waits for the standby (the setting has reached the checkpointer), the test begins.
      for (let waited = false; !waited;) {
        let done = false;
        const probe = writer.query('insert into sync_probe values (1)').finally(() => (done = true));
        while (!done && !(waited = (await waiting()) === 1));
        if (waited) await sql(db.url, 'select pg_cancel_backend($1)', [pid]);
        await probe;
      }
      const held = writer.query(
        `insert into qv_messages (sender_id, recipient_id, ciphertext, nonce, hkdf_salt) values ($1, $2, 'held', 'n', 's')`,
        [A, B],
      );
      await vi.waitFor(async () => expect(await waiting()).toBe(1), { timeout: 10_000 });
      // The commit has been streamed to this server's slot.
      const [{ lsn }] = await sql<{ lsn: string }>(db.url, 'select pg_current_wal_flush_lsn()::text as lsn');
      await vi.waitFor(
        async () => {
          const [r] = await sql<{ sent: boolean }>(
            db.url,
            `select r.sent_lsn >= $1::pg_lsn as sent from pg_stat_replication r join pg_replication_slots s on s.active_pid = r.pid
              where s.slot_name like 'talvex_rt_%' and s.database = current_database()`,
            [lsn],
          );
          expect(r?.sent).toBe(true);
        },
        { timeout: 10_000 },
      );
      await new Promise((r) => setTimeout(r, 300));
      expect(w.got).toEqual([]); // nobody can read the row yet
      await sql(db.url, 'select pg_cancel_backend($1)', [pid]); // the writer stops waiting: committed here
      await held;
      await vi.waitFor(() => expect(w.got).toEqual(['held']), { timeout: 10_000 });
    } finally {
      await sql(db.url, 'alter system reset synchronous_standby_names');
      await sql(db.url, 'alter system reset synchronous_commit');
      await sql(db.url, 'select pg_reload_conf()');
      await writer.end();
      await sql(db.url, 'drop table sync_probe');
      await sb.removeChannel(w.ch);
    }
  }, 40_000);

  it('drops the slot of a server that stopped saying it is alive, and keeps the others', async () => {
    // A server killed a while ago left a slot and a heartbeat two minutes old; another has a fresh one.
    await sql(db.url, `select pg_create_logical_replication_slot('talvex_rt_dead00000000000', 'pgoutput')`);
    await sql(db.url, `select pg_create_logical_replication_slot('talvex_rt_fresh0000000000', 'pgoutput')`);
    await sql(
      db.url,
      `insert into talvex_realtime.servers (slot_name, seen_at) values ('talvex_rt_dead00000000000', now() - interval '2 minutes'), ('talvex_rt_fresh0000000000', now())`,
    );
    const own = (await slotsOf(db.url)).filter((s) => !/dead|fresh/.test(s));
    await vi.waitFor(async () => expect(await slotsOf(db.url)).toEqual(['talvex_rt_fresh0000000000', ...own].sort()), {
      timeout: 20_000,
      interval: 200,
    });
    await sql(db.url, `select pg_drop_replication_slot('talvex_rt_fresh0000000000')`);
  }, 30_000);

  it('drops its own slot when it closes', async () => {
    const other = await startBackend({ apiPort: 0, databaseUrl: db.url, poolSize: 2, purgeEveryMs: 0 });
    const before = await slotsOf(db.url);
    expect(before).toHaveLength(2);
    await other.close();
    expect((await slotsOf(db.url)).length).toBe(1);
  });
});

describe.skipIf(!replica)('change capture on a PostgreSQL without logical decoding', () => {
  it('captures by triggers, says once which setting to change, and delivers', async () => {
    const db = await createTestDatabase(replica!.url);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let b: Backend | undefined;
    try {
      b = await startBackend({ apiPort: 0, databaseUrl: db.url, poolSize: 2, purgeEveryMs: 0 });
      const words = warn.mock.calls.map((c) => String(c[0])).filter((t) => t.startsWith('[realtime]'));
      expect(words).toEqual([expect.stringContaining('wal_level = logical')]);
      warn.mockRestore();
      const published = await sql<{ n: number }>(
        db.url,
        `select count(*)::int as n from pg_publication_tables where pubname = 'supabase_realtime'`,
      );
      expect(await triggersOn(db.url)).toBe(published[0].n);
      expect(await slotsOf(db.url)).toEqual([]);
      const sb = clientFor(b, b.serviceKey);
      const w = await inbox(sb);
      expect((await sb.from('qv_messages').insert(msg('by-trigger'))).error).toBeNull();
      await vi.waitFor(() => expect(w.got).toEqual(['by-trigger']), { timeout: 10_000 });
      await sb.removeChannel(w.ch);
    } finally {
      warn.mockRestore();
      await b?.close();
      await db.drop();
    }
  });
});
