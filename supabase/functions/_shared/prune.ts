// Removes rows whose time has run out, one bounded batch at a time and at most every `everyMs` (again
// at once while batches come back full), so that keeping a table small costs each write the same
// however many rows it holds. Two steps through the REST API — the keys of the oldest run-out rows
// (an index on the time column), then a delete of exactly those — so it works hosted and locally.
import type { SupabaseClient } from '@supabase/supabase-js';

export interface PruneSpec {
  table: string;
  /** the primary key column */
  key: string;
  /** rows with this column before the cut-off are removed */
  time: string;
  everyMs: number;
  batch: number;
}

/** A pruner for one table; call it after each write with the cut-off time. It never throws. */
export function pruner(spec: PruneSpec): (db: SupabaseClient, cutoff: Date) => void {
  let running = false;
  let next = 0;
  return (db, cutoff) => {
    const now = Date.now();
    if (running || now < next) return;
    running = true;
    next = now + spec.everyMs;
    void (async () => {
      const { data, error } = await db.from(spec.table).select(spec.key).lt(spec.time, cutoff.toISOString()).order(spec.time).limit(spec.batch);
      if (error) throw new Error(error.message);
      const keys = (data as unknown as Record<string, unknown>[]).map((r) => String(r[spec.key]));
      if (keys.length === 0) return;
      const gone = await db.from(spec.table).delete().in(spec.key, keys);
      if (gone.error) throw new Error(gone.error.message);
      if (keys.length === spec.batch) next = 0;
    })()
      .catch((e: unknown) => console.error(`[prune] ${spec.table}: ${e instanceof Error ? e.message : String(e)}`))
      .finally(() => (running = false));
  };
}
