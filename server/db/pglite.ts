// PGlite engine: one in-process connection, used by one caller at a time. Every call — a query, a
// transaction, LISTEN — waits its turn in our own queue, and a call that fails leaves the session
// clean before the next one starts: whatever went wrong inside a transaction is rolled back, and a
// session whose answers no longer match its statements is brought back in step before anyone else
// uses it.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { PGlite, types, type Results } from '@electric-sql/pglite';
import { checkChannel, type Db, type Queryable, type QueryResult, type Tx } from './index.ts';

/**
 * The session answered a statement without completing it (no command tag): PGlite lost its place,
 * typically after the database ran out of stack inside a statement. Code XX000 (internal error):
 * the statement did not complete, and its transaction is rolled back.
 */
export class SessionLostError extends Error {
  readonly code = 'XX000';
  constructor(what: string) {
    super(`the embedded database lost track of ${what}`);
    this.name = 'SessionLostError';
  }
}

/** Rounds of ROLLBACK and a probe tried before the session is given up for this call. */
const RECOVERY_ROUNDS = 8;

function toResult<R>(r: Results<R>): QueryResult<R> {
  return {
    rows: r.rows,
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    rowCount: r.affectedRows || r.rows.length,
  };
}

/** A completed statement always carries its command tag; without one the answer is not its own. */
function completed<R>(r: Results<R>, what: string): Results<R> {
  if (r.command === undefined) throw new SessionLostError(what);
  return r;
}

export async function openPglite(dataDir: string): Promise<Db> {
  if (dataDir !== 'memory://') mkdirSync(dataDir, { recursive: true });
  const pg = await PGlite.create({
    dataDir,
    // Answered writes must survive a crash of this process: never defer the flush to the files.
    relaxedDurability: false,
    // Same value forms as node-postgres: 64-bit integers as text, so no precision is lost.
    parsers: { [types.INT8]: (v: string) => v },
    // The write-ahead log is recycled at checkpoints, which in the embedded engine run when WAL
    // reaches max_wal_size (there is no checkpointer process); the server's upkeep also runs one.
    // PostgreSQL's defaults (80 MB kept, 1 GB between checkpoints) would dwarf a small database.
    startParams: [...PGlite.defaultStartParams, '-c', 'min_wal_size=32MB', '-c', 'max_wal_size=64MB'],
  });

  // One call at a time, in arrival order; a call's failure does not stop the queue.
  let tail: Promise<unknown> = Promise.resolve();
  const exclusive = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = tail.then(fn, fn);
    tail = run.catch(() => undefined);
    return run;
  };

  // Back in step when a ROLLBACK completes and a probe answers with its own token outside any
  // transaction block (there now() and statement_timestamp() agree). Lagging answers of the lost
  // statement surface as errors or foreign results on the way and are drained.
  let inStep = true;
  const recover = async (): Promise<boolean> => {
    for (let i = 0; i < RECOVERY_ROUNDS; i++) {
      try {
        const [r] = await pg.exec('rollback');
        if (r?.command !== 'ROLLBACK') continue;
        const token = randomUUID();
        const p = await pg.query<{ probe: string; idle: boolean }>('select $1::text as probe, now() = statement_timestamp() as idle', [
          token,
        ]);
        if (p.command === 'SELECT' && p.rows[0]?.probe === token && p.rows[0].idle) return true;
      } catch {
        // an answer that belonged to an earlier statement
      }
    }
    return false;
  };
  const ensureInStep = async () => {
    if (inStep) return;
    inStep = await recover();
    if (!inStep) throw new SessionLostError('its session');
  };
  /** Runs fn alone; after any failure the session is checked and recovered before the next call. */
  const guarded = <T>(what: string, fn: () => Promise<T>): Promise<T> =>
    exclusive(async () => {
      await ensureInStep();
      try {
        return await fn();
      } catch (err) {
        inStep = false;
        try {
          await ensureInStep();
          if (err instanceof SessionLostError) console.error(`[db] embedded database session recovered after ${what}`);
        } catch {
          console.error(`[db] embedded database session lost after ${what}; it is tried again on the next call`);
        }
        throw err;
      }
    });

  const asQueryable = (q: Pick<PGlite, 'query'>, what: string): Queryable => ({
    async query<R>(sql: string, params?: unknown[]) {
      return toResult(completed(await q.query<R>(sql, params as unknown[] | undefined), what));
    },
  });
  const direct = asQueryable(pg, 'a query');
  return {
    engine: 'pglite',
    query: (sql, params) => guarded('a query', () => direct.query(sql, params)),
    exec(sql) {
      return guarded('a script', async () => {
        for (const r of await pg.exec(sql)) completed(r, 'a script');
      });
    },
    transaction(fn) {
      return guarded('a transaction', () =>
        pg.transaction((tx) => {
          const inner = asQueryable(tx, 'a statement of a transaction');
          let ended = false;
          const open = () => {
            if (ended) throw new Error('a statement after the last one of its transaction');
          };
          const t: Tx = {
            async query(sql, params) {
              open();
              return inner.query(sql, params);
            },
            async exec(sql) {
              open();
              for (const r of await tx.exec(sql)) completed(r, 'a script of a transaction');
            },
            // In-process: the commit after fn costs no round trip, so it stays there.
            async last(sql, params) {
              open();
              ended = true;
              return inner.query(sql, params);
            },
          };
          return fn(t);
        }),
      );
    },
    async listen(channel, onNotify) {
      const name = checkChannel(channel);
      const unlisten = await guarded('LISTEN', () => pg.listen(name, onNotify));
      return () => guarded('UNLISTEN', () => unlisten());
    },
    async close() {
      await exclusive(async () => {
        if (!pg.closed) await pg.close();
      });
    },
  };
}
