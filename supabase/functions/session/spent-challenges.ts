// Spent challenges, in the database so that every instance of the function refuses a challenge spent
// at any other: one row per nonce, its primary key making a second spend a conflict. A row is needed
// only until its challenge would have gone stale anyway; older rows are pruned in bounded batches.
import type { SupabaseClient } from '@supabase/supabase-js';
import { pruner } from '../_shared/prune.ts';

export const SPENT_TABLE = 'qv_spent_challenges';
const UNIQUE_VIOLATION = '23505';

const prune = pruner({ table: SPENT_TABLE, key: 'nonce', time: 'expires_at', everyMs: 5_000, batch: 100 });

export type SpendOutcome = 'spent' | 'used' | 'unavailable';

/** Spends the nonce of a challenge valid until `expiresAtS` (seconds). */
export async function spendNonce(db: SupabaseClient, nonce: string, expiresAtS: number): Promise<SpendOutcome> {
  const { error } = await db.from(SPENT_TABLE).insert({ nonce, expires_at: new Date(expiresAtS * 1000).toISOString() });
  if (error?.code === UNIQUE_VIOLATION) return 'used';
  if (error) {
    console.error(`[session] could not record a spent challenge: ${error.message}`);
    return 'unavailable';
  }
  prune(db, new Date());
  return 'spent';
}
