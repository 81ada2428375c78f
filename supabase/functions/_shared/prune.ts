// Removes rows whose time has run out, one bounded batch at a time and at most every `everyMs` (again
// at once while batches come back full), so that keeping a table small costs each write the same
// however many rows it holds. Two steps through the REST API — the keys of the oldest run-out rows
// (an index on the time column), then a delete of exactly those — so it works hosted and locally.
import type { SupabaseClient } from '@supabase/supabase-js';

export interface PruneTarget {
  table: string;
  /** the primary key column */
  key: string;
  /** rows with this column before the cut-off are removed */
  time: string;
  everyMs: number;
  batch: number;
}

/** A pruner for one table; call it after each write with the cut-off time. It never throws. */
export function pruner(t: PruneTarget): (db: SupabaseClient, cutoff: Date) => void {
  let running = false;
  let next = 0;
  return (db, cutoff) => {
    const now = Date.now();
    if (running || now < next) return;
    running = true;
    next = now + t.everyMs;
    void (async () => {
      const { data, error } = await db.from(t.table).select(t.key).lt(t.time, cutoff.toISOString()).order(t.time).limit(t.batch);
      if (error) throw new Error(error.message);
      const keys = (data as unknown as Record<string, unknown>[]).map((r) => String(r[t.key]));
      if (keys.length === 0) return;
      const gone = await db.from(t.table).delete().in(t.key, keys);
      if (gone.error) throw new Error(gone.error.message);
      if (keys.length === t.batch) next = 0;
    })()
      .catch((e: unknown) => console.error(`[prune] ${t.table}: ${e instanceof Error ? e.message : String(e)}`))
      .finally(() => (running = false));
  };
}
