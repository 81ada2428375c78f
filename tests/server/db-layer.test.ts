// The database layer on each engine: transactions are all-or-nothing, NOTIFY arrives after COMMIT
// only, value forms agree, roles switch per transaction; on PostgreSQL LISTEN survives a lost connection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db, type Queryable } from '../../server/db/index.ts';
import { fromPgError, isPgError } from '../../server/http/errors.ts';
import { RoleError, withClaims } from '../../server/db/as-role.ts';
import { runBootstrap } from '../../server/db/migrate.ts';
import { createTestDatabase } from './harness.ts';

const targets: { name: string; open(): Promise<{ db: Db; done(): Promise<void> }> }[] = [
  {
    name: 'pglite',
    open: async () => {
      const db = await openDb({});
      return { db, done: () => db.close() };
    },
  },
];
if (process.env.TEST_DATABASE_URL) {
  const base = process.env.TEST_DATABASE_URL;
  targets.push({
    name: 'postgres',
    open: async () => {
      const t = await createTestDatabase(base);
      const db = await openDb({ databaseUrl: t.url });
      return {
        db,
        done: async () => {
          await db.close();
          await t.drop();
        },
      };
    },
  });
}

const waitFor = async (cond: () => boolean) => {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 25));
  return cond();
};

for (const target of targets) {
  describe(`db layer on ${target.name}`, () => {
    let db: Db;
    let done: () => Promise<void>;
    beforeAll(async () => {
      ({ db, done } = await target.open());
      await runBootstrap(db);
      await db.exec(
        'create table public.t_db (id int primary key, big bigint, at timestamptz, doc jsonb); revoke all on public.t_db from anon; grant select on public.t_db to anon;',
      );
    });
    afterAll(() => done());

    it('rolls a failed transaction back whole and returns the value of a good one', async () => {
      await expect(
        db.transaction(async (tx) => {
          await tx.query('insert into public.t_db (id) values ($1)', [1]);
          throw new Error('stop');
        }),
      ).rejects.toThrow('stop');
      expect((await db.query('select count(*)::int as n from public.t_db')).rows[0].n).toBe(0);
      const n = await db.transaction(
        async (tx) =>
          (
            await tx.query('insert into public.t_db values (2, 9007199254740993, $1, $2) returning id', [
              '2025-01-01T10:00:00.123Z',
              { a: 1 },
            ])
          ).rowCount,
      );
      expect(n).toBe(1);
      const row = (await db.query('select * from public.t_db')).rows[0];
      expect(row).toEqual({ id: 2, big: '9007199254740993', at: new Date('2025-01-01T10:00:00.123Z'), doc: { a: 1 } });
    });

    it('commits with the last statement, rolls back when it fails, and refuses a statement after it', async () => {
      const count = async () => (await db.query<{ n: number }>('select count(*)::int as n from public.t_db where id >= 10')).rows[0].n;
      await db.transaction(async (tx) => {
        await tx.query('insert into public.t_db (id) values (10)');
        return tx.last('insert into public.t_db (id) values (11)');
      });
      expect(await count()).toBe(2);
      // The second row breaks the primary key: the first goes with it, and the connection stays usable.
      await expect(
        db.transaction(async (tx) => {
          await tx.query('insert into public.t_db (id) values (12)');
          return tx.last('insert into public.t_db (id) values (10)');
        }),
      ).rejects.toMatchObject({ code: '23505' });
      expect(await count()).toBe(2);
      await expect(
        db.transaction(async (tx) => {
          await tx.last('select 1');
          return tx.query('select 1');
        }),
      ).rejects.toThrow(/after the last one/);
      await db.query('delete from public.t_db where id >= 10');
    });

    it('delivers NOTIFY after commit only, and not after unlisten', async () => {
      const got: string[] = [];
      const unlisten = await db.listen('t_db_changes', (p) => got.push(p));
      await db.transaction(async (tx) => {
        await tx.query("select pg_notify('t_db_changes', 'in-tx')");
        await new Promise((r) => setTimeout(r, 50));
        expect(got).toEqual([]);
      });
      expect(await waitFor(() => got.length === 1)).toBe(true);
      await expect(
        db.transaction(async (tx) => {
          await tx.query("select pg_notify('t_db_changes', 'rolled-back')");
          throw new Error('no');
        }),
      ).rejects.toThrow();
      await unlisten();
      await db.query("select pg_notify('t_db_changes', 'after')");
      await new Promise((r) => setTimeout(r, 100));
      expect(got).toEqual(['in-tx']);
      await expect(db.listen('bad channel; drop', () => undefined)).rejects.toThrow(/channel/);
    });

    it('switches role and claims for one transaction only, and refuses other roles', async () => {
      const seen = await withClaims(
        db,
        { role: 'anon', sub: 'AAAA0001' },
        async (tx) => (await tx.query('select current_user as u, auth.role() as r, auth.jwt() ->> $1 as s', ['sub'])).rows[0],
      );
      expect(seen).toEqual({ u: 'anon', r: 'anon', s: 'AAAA0001' });
      const after = (await db.query('select current_user as u, auth.jwt() as j')).rows[0];
      expect(after.u).not.toBe('anon');
      expect(after.j).toBeNull();
      await expect(withClaims(db, { role: 'anon' }, (tx) => tx.query('insert into public.t_db (id) values (5)'))).rejects.toMatchObject({
        code: '42501',
      });
      await expect(
        withClaims(db, { role: 'service_role' }, (tx) => tx.query('delete from public.t_db'), { readOnly: true }),
      ).rejects.toMatchObject({ code: '25006' });
      for (const role of ['postgres', 'anon; drop table t_db', undefined]) {
        await expect(withClaims(db, { role }, (tx) => tx.query('select 1'))).rejects.toBeInstanceOf(RoleError);
      }
    });

    it('fails a statement that exhausts the database, answers no hint, and leaves the connection usable', async () => {
      // Nothing above this layer lets such input through; the engine must survive it all the same.
      const deep = `[{"id":900,"doc":${'{"a":'.repeat(50_000)}1${'}'.repeat(50_000)}}]`;
      let cond = 'id = $1';
      for (let i = 0; i < 3000; i++) cond = `(${cond} or id = $1)`;
      const exhausting = [
        (tx: Queryable) =>
          tx.query(
            'insert into public.t_db (id, doc) select id, doc from jsonb_populate_recordset(null::public.t_db, ($1::text)::jsonb) returning id',
            [deep],
          ),
        (tx: Queryable) => tx.query(`select count(*) from public.t_db where ${cond}`, [1]),
      ];
      const before = (await db.query('select count(*)::int as n from public.t_db')).rows[0].n;
      for (let round = 0; round < 3; round++) {
        for (const bad of exhausting) {
          // A bad transaction with ordinary work queued on either side of it.
          const [pre, failed, post, read] = await Promise.allSettled([
            db.transaction((tx) => tx.query('insert into public.t_db (id) values ($1) returning id', [1000 + round * 10])),
            db.transaction(async (tx) => {
              await tx.query('select 1');
              return bad(tx);
            }),
            db.transaction((tx) => tx.query('insert into public.t_db (id) values ($1) returning id', [1001 + round * 10])),
            db.query('select count(*)::int as n from public.t_db'),
          ]);
          expect([pre.status, post.status, read.status]).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
          await db.query('delete from public.t_db where id >= 1000');
          if (failed.status === 'fulfilled') {
            // Only the deep filter may run, and then it answers as a statement does.
            expect(failed.value.rows).toHaveLength(1);
            continue;
          }
          const reason = failed.reason as { code?: string };
          expect(isPgError(reason)).toBe(true);
          const answer = fromPgError(reason as { code: string }, false);
          expect(answer.status).toBeGreaterThanOrEqual(500);
          expect([answer.body.hint, answer.body.details]).toEqual([null, null]);
          expect(answer.body.message).not.toMatch(/stack|max_|portal|setting/i);
        }
      }
      const n = await db.transaction(async (tx) => (await tx.query('select count(*)::int as n from public.t_db')).rows[0].n);
      expect(n).toBe(before);
    });

    it.runIf(target.name === 'postgres')('listens again after its connection is lost, and says so with an empty payload', async () => {
      const got: string[] = [];
      const unlisten = await db.listen('t_db_again', (p) => got.push(p));
      await db.query("select pg_terminate_backend(pid) from pg_stat_activity where query ilike 'listen%' and datname = current_database()");
      expect(await waitFor(() => got.includes(''))).toBe(true);
      await db.query("select pg_notify('t_db_again', 'back')");
      expect(await waitFor(() => got.includes('back'))).toBe(true);
      await unlisten();
    });
  });
}
