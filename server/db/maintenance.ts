// The local server's own upkeep, on a timer: what a hosted project's scheduled job does
// (talvex_internal.purge_expired, supabase/migrations/0016_server_purge.sql — expired messages, spent
// challenges, old admin slow-down records), and on PGlite what PostgreSQL's autovacuum would do,
// since the embedded engine runs no background workers: VACUUM makes the space of deleted rows (the
// purged messages, the change log's constant turnover) reusable, so the data folder stops growing,
// and ANALYZE keeps the planner's statistics — PGlite otherwise has none — so plans stay on the
// indexes as tables grow.
import type { Db } from './index.ts';

/** How often the purge runs by default: a row is gone within a minute of expiring. */
export const PURGE_EVERY_MS = 30_000;
// On PGlite one statement holds every request: the purge goes in slices, each its own call.
const PGLITE_SLICE_ROWS = 5_000;
/** Rows deleted or inserted (roughly) before PGlite's statistics are gathered again. */
const ANALYZE_AFTER_ROWS = 10_000;

const TABLES_TO_VACUUM = ['public.qv_messages', 'talvex_realtime.changes', 'public.qv_spent_challenges', 'public.qv_admin_attempts'];

export interface Maintenance {
  /** One round now (tests and the bench; the timer calls the same). Resolves to the rows purged. */
  runOnce(): Promise<number>;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** `everyMs` 0: no timer (runOnce still works). The first round comes after one interval. */
export function startMaintenance(db: Db, everyMs = PURGE_EVERY_MS): Maintenance {
  let running: Promise<number> | null = null;
  let closed = false;
  // Rows written as counted at the last ANALYZE (-1: never analyzed yet), and rounds since then.
  let analyzedAt = -1;
  let rounds = 0;

  const purge = async (): Promise<number> => {
    if (db.engine === 'postgres') {
      const r = await db.query<{ n: number }>('select talvex_internal.purge_expired() as n');
      return r.rows[0].n;
    }
    let total = 0;
    for (;;) {
      const r = await db.query<{ n: number }>('select talvex_internal.purge_expired($1) as n', [PGLITE_SLICE_ROWS]);
      total += r.rows[0].n;
      // A full slice means more may be left; other calls get their turn between slices.
      if (r.rows[0].n < PGLITE_SLICE_ROWS || closed) return total;
      await sleep(0);
    }
  };

  const upkeep = async (purged: number): Promise<void> => {
    if (db.engine !== 'pglite') return; // PostgreSQL's autovacuum and autoanalyze do this
    for (const t of TABLES_TO_VACUUM) await db.query(`vacuum ${t}`);
    await db.query('checkpoint'); // WAL beyond min_wal_size is removed
    const written = Number(
      (
        await db.query<{ n: string }>(
          `select coalesce(sum(n_tup_ins + n_tup_upd + n_tup_del), 0)::text as n from pg_catalog.pg_stat_user_tables`,
        )
      ).rows[0].n,
    );
    rounds++;
    // After many rows changed (or every ten rounds, should the counters be unavailable).
    if (analyzedAt < 0 || written - analyzedAt >= ANALYZE_AFTER_ROWS || purged >= ANALYZE_AFTER_ROWS || rounds >= 10) {
      await db.query('analyze');
      analyzedAt = written;
      rounds = 0;
    }
  };

  const runOnce = (): Promise<number> => {
    running ??= (async () => {
      try {
        const n = await purge();
        await upkeep(n);
        return n;
      } finally {
        running = null;
      }
    })();
    return running;
  };

  const timer =
    everyMs > 0
      ? setInterval(() => {
          if (closed || running) return;
          runOnce().catch((err: Error) => console.error('[maintenance] purge of expired rows failed:', err.message));
        }, everyMs)
      : null;
  timer?.unref();

  return {
    runOnce,
    async close() {
      closed = true;
      if (timer) clearInterval(timer);
      await running?.catch(() => undefined);
    },
  };
}
