// The server's own purge: expired messages (and messages without an expiry once 12 hours old), stale
// spent challenges and old admin slow-down records go, whether or not a device ever comes back;
// everything else stays. On PGlite the round also gathers the planner's statistics.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../../server/backend.ts';
import { engines } from './harness.ts';

const row = (ct: string, expires: string | null, created: string) =>
  `('AAAA0001', 'BBBB0002', '${ct}', 'n', 's', ${expires === null ? 'null' : `now() + interval '${expires}'`}, now() + interval '${created}')`;

describe.each(engines)('server purge on $name', (engine) => {
  let b: Backend;
  beforeAll(async () => {
    b = await engine.start();
  });
  afterAll(async () => {
    await b?.close();
  });

  it('deletes what has expired and keeps the rest', async () => {
    await b.db.query(
      `insert into public.qv_messages (sender_id, recipient_id, ciphertext, nonce, hkdf_salt, expires_at, created_at) values
       ${[
         row('expired-a-second-ago', '-1 second', '-1 hour'),
         row('expired-yesterday', '-1 day', '-2 days'),
         row('expires-in-a-minute', '1 minute', '-1 hour'),
         row('no-expiry-13h-old', null, '-13 hours'),
         row('no-expiry-11h-old', null, '-11 hours'),
       ].join(', ')}`,
    );
    await b.db.query(`insert into public.qv_spent_challenges (nonce, expires_at) values
      ('stalestalestalestalestal', now() - interval '1 second'), ('freshfreshfreshfreshfres', now() + interval '1 minute')`);
    await b.db.query(`insert into public.qv_admin_attempts (source, updated_at) values
      ('old-source', now() - interval '61 minutes'), ('recent-source', now() - interval '59 minutes')`);

    expect(await b.maintenance.runOnce()).toBe(3);

    const left = await b.db.query<{ ciphertext: string }>('select ciphertext from public.qv_messages order by ciphertext');
    expect(left.rows.map((r) => r.ciphertext)).toEqual(['expires-in-a-minute', 'no-expiry-11h-old']);
    expect((await b.db.query('select nonce from public.qv_spent_challenges')).rows).toEqual([{ nonce: 'freshfreshfreshfreshfres' }]);
    expect((await b.db.query('select source from public.qv_admin_attempts')).rows).toEqual([{ source: 'recent-source' }]);
  });

  it("takes the linked devices' expired sync and link records, and keeps the live ones", async () => {
    const sync = (ct: string, expires: string) => `('AAAA0001', '${ct}', 'n', 's', now() + interval '${expires}')`;
    await b.db.query(
      `insert into public.qv_sync_records (owner_id, ciphertext, nonce, hkdf_salt, expires_at) values ${sync('c3RhbGU=', '-1 second')}, ${sync('ZnJlc2g=', '1 day')}`,
    );
    const hash = (c: string) => `${c.repeat(43)}=`;
    const link = (c: string, expires: string) =>
      `('${hash(c)}', '${hash('c')}', 'X25519', 'k', '${hash('m')}', now() + interval '${expires}')`;
    await b.db.query(
      `insert into public.qv_link_records (code_hash, collect_hash, curve, one_time_pub, key_mac, expires_at) values ${link('a', '-1 second')}, ${link('b', '5 minutes')}`,
    );

    expect(await b.maintenance.runOnce()).toBe(1); // the count is of rows of the logs, not of link records

    expect((await b.db.query('select ciphertext from public.qv_sync_records')).rows).toEqual([{ ciphertext: 'ZnJlc2g=' }]);
    expect((await b.db.query('select code_hash from public.qv_link_records')).rows).toEqual([{ code_hash: hash('b') }]);
  });

  it.runIf(engine.name === 'pglite')('gathers statistics on PGlite, which has no autovacuum to do it', async () => {
    await b.maintenance.runOnce();
    const stats = await b.db.query<{ n: number }>(
      `select count(*)::int as n from pg_stats where schemaname = 'public' and tablename = 'qv_messages'`,
    );
    expect(stats.rows[0].n).toBeGreaterThan(0);
  });

  it('runs by itself on its timer', async () => {
    const own = await engine.start({ purgeEveryMs: 50 });
    try {
      await own.db.query(
        `insert into public.qv_messages (sender_id, recipient_id, ciphertext, nonce, hkdf_salt, expires_at, created_at) values ${row('gone-soon', '-1 second', '-1 minute')}`,
      );
      await expect
        .poll(async () => (await own.db.query('select 1 from public.qv_messages')).rows.length, { timeout: 10_000, interval: 50 })
        .toBe(0);
    } finally {
      await own.close();
    }
  });
});
