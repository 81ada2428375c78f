// When a message expires, and the countdown shown under its bubble.
import { instantMs } from './instants.ts';

export const HOUR_MS = 3_600_000;
/** Below this much time left, the countdown is drawn in the danger colour. */
export const WARN_MS = 1_800_000;
/** Rows without an expiry time are purged on the server once they are this old, whatever the timer. */
export const STALE_MS = 12 * HOUR_MS;

type Expiring = { created_at: string; expires_at?: string | null };

/** A row's expiry instant in ms. Rows from before the column existed follow the viewer's timer. */
export function expiryMs(row: Expiring, ttlMs: number): number {
  if (row.expires_at) return instantMs(row.expires_at);
  return instantMs(row.created_at) + ttlMs;
}

export function isExpiredAt(row: Expiring, nowMs: number, ttlMs: number): boolean {
  return expiryMs(row, ttlMs) <= nowMs;
}

/** Countdown text for an expiry instant. */
export function fExpiry(atMs: number, nowMs: number): string {
  const d = atMs - nowMs;
  if (d <= 0) return 'Expired';
  const h = Math.floor(d / HOUR_MS);
  const m = Math.floor((d % HOUR_MS) / 60_000);
  const s = Math.floor((d % 60_000) / 1000);
  if (h > 0) return `🕐 ${h}h ${m}m`;
  if (m > 0) return `🕐 ${m}m ${s}s`;
  return `🕐 ${s}s`;
}

export type LabelTone = 'danger' | 'muted';

export function expiryTone(atMs: number, nowMs: number): LabelTone {
  return atMs - nowMs < WARN_MS ? 'danger' : 'muted';
}

/** What one tick does to one bubble. */
export function tickAction(atMs: number, nowMs: number): { remove: true } | { remove: false; text: string; tone: LabelTone } {
  if (atMs <= nowMs) return { remove: true };
  return { remove: false, text: fExpiry(atMs, nowMs), tone: expiryTone(atMs, nowMs) };
}

/** The two bounds of the server purge, as ISO texts from the device clock. */
export function purgeBounds(nowMs: number): { now: string; staleBefore: string } {
  return { now: new Date(nowMs).toISOString(), staleBefore: new Date(nowMs - STALE_MS).toISOString() };
}
