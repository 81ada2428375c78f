// Messages deleted for me: hidden on this identity's devices, kept on the server for the partner. The
// store lists each id with the time its message expires; past that time the server has dropped the row
// anyway, so the entry goes too and the list stays as short as the messages still alive. The linked
// devices' log carries the ids to the identity's other devices (app/sync).
import { KEYS, readDeletedForMe, writeJson } from '../core/store.ts';
import { SYNC_LIMITS } from '../sync/limits.ts';

/** A message id as the server makes them (a UUID); nothing else is kept. */
const MESSAGE_ID_RE = /^[0-9A-Za-z-]{1,64}$/;

/** The entries still worth keeping (id → until, ms): well-formed and not yet expired; beyond the limit
 * the ones that expire soonest leave first. */
export function keptDeletions(
  stored: Record<string, unknown>,
  nowMs: number,
  limit: number = SYNC_LIMITS.deletedForMe,
): Map<string, number> {
  const live: [string, number][] = [];
  for (const [id, until] of Object.entries(stored)) {
    const ms = typeof until === 'string' ? Date.parse(until) : NaN;
    if (MESSAGE_ID_RE.test(id) && ms > nowMs) live.push([id, ms]);
  }
  if (live.length > limit) live.sort((a, b) => b[1] - a[1]).length = limit;
  return new Map(live);
}

/** The ids deleted for me, as the store holds them now. */
export function deletedForMe(nowMs = Date.now()): Set<string> {
  return new Set(keptDeletions(readDeletedForMe(), nowMs).keys());
}

/** Hides the message `id` (which expires at `untilIso`) on this identity's devices. */
export function deleteForMe(id: string, untilIso: string, nowMs = Date.now()): void {
  const kept = keptDeletions({ ...readDeletedForMe(), [id]: untilIso }, nowMs);
  writeJson(KEYS.deletedForMe, Object.fromEntries([...kept].map(([k, ms]) => [k, new Date(ms).toISOString()])));
}
