// The admin password's slow-down per source address, in the database so that every instance of the
// function counts one source's failures together. A source has one attempt in hand at a time: an
// attempt first claims its source (not_before moved ahead by HOLD_MS, only once it has passed). A wrong
// password then holds the source for `delayAfter(fails)` more, and its answer comes only when that is
// over; a right one removes the record and is answered at once. An attempt that finds its source held
// is refused at once with the time left — never queued — so wrong guesses sent together cost one
// check, and a right password sent after a wrong one's answer is checked in its turn and accepted.
import type { SupabaseClient } from '@supabase/supabase-js';
import { pruner } from '../_shared/prune.ts';

export const ATTEMPTS_TABLE = 'qv_admin_attempts';
export const FIRST_DELAY_MS = 1_000;
// Below the local server's function timeout, so a slowed answer is still an answer.
export const MAX_DELAY_MS = 20_000;
/** How long a claim holds its source: longer than any wait in the check queue plus one check. */
export const HOLD_MS = 10_000;
/** Records untouched this long are pruned: their delay has long run out. */
const FORGET_MS = 3600_000;
const UNIQUE_VIOLATION = '23505';

const prune = pruner({ table: ATTEMPTS_TABLE, key: 'source', time: 'updated_at', everyMs: 10_000, batch: 100 });

/** How long a wrong password's answer, and its source, wait after `fails` in a row: 1 s, 2 s, 4 s … at most 20 s. */
export const delayAfter = (fails: number): number =>
  fails <= 0 ? 0 : Math.min(FIRST_DELAY_MS * 2 ** Math.min(fails - 1, 30), MAX_DELAY_MS);

export type Admission = { kind: 'go'; fails: number } | { kind: 'wait'; untilMs: number } | { kind: 'unavailable' };

const iso = (ms: number) => new Date(ms).toISOString();

function unavailable(what: string, message: string): Admission {
  console.error(`[admin-session] slow-down ${what} failed: ${message}`);
  return { kind: 'unavailable' };
}

/** Claims `source` for one check, or says until when it has to wait. */
export async function admit(db: SupabaseClient, source: string, now = Date.now()): Promise<Admission> {
  const hold = iso(now + HOLD_MS);
  const claimed = await db
    .from(ATTEMPTS_TABLE)
    .update({ not_before: hold, updated_at: iso(now) })
    .eq('source', source)
    .lte('not_before', iso(now))
    .select('fails');
  if (claimed.error) return unavailable('claim', claimed.error.message);
  const rows = claimed.data as { fails: number }[];
  if (rows.length === 1) return { kind: 'go', fails: rows[0].fails };

  const seen = await db.from(ATTEMPTS_TABLE).select('not_before').eq('source', source).maybeSingle();
  if (seen.error) return unavailable('read', seen.error.message);
  if (seen.data) return { kind: 'wait', untilMs: Date.parse(String((seen.data as { not_before: string }).not_before)) };

  const created = await db.from(ATTEMPTS_TABLE).insert({ source, fails: 0, not_before: hold, updated_at: iso(now) });
  if (!created.error) {
    prune(db, new Date(now - FORGET_MS));
    return { kind: 'go', fails: 0 };
  }
  // Another attempt of the same source created it a moment ago: it holds the source now.
  if (created.error.code === UNIQUE_VIOLATION) return { kind: 'wait', untilMs: now + HOLD_MS };
  return unavailable('claim', created.error.message);
}

/**
 * Records the outcome of a claimed check: a right password clears the source, a wrong one adds a
 * failure and its wait; `null` gives the claim back unchecked. Returns until when the source waits.
 */
export async function settle(db: SupabaseClient, source: string, fails: number, ok: boolean | null, now = Date.now()): Promise<number> {
  if (ok === true) {
    const { error } = await db.from(ATTEMPTS_TABLE).delete().eq('source', source);
    if (error) console.error(`[admin-session] could not clear a slow-down: ${error.message}`);
    return 0;
  }
  const failures = ok === false ? fails + 1 : fails;
  const until = ok === false ? now + delayAfter(failures) : now;
  const { error } = await db
    .from(ATTEMPTS_TABLE)
    .update({ fails: failures, not_before: iso(until), updated_at: iso(now) })
    .eq('source', source);
  // Unrecorded, the claim still holds the source until it runs out.
  if (error) console.error(`[admin-session] could not record a failure: ${error.message}`);
  return error ? now + HOLD_MS : until;
}
