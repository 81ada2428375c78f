// The outbox: messages written on this device that the server has not yet confirmed. Pure rules over
// plain data; the screen and the store live elsewhere. A message waits here sealed exactly as it will
// be sent, with the client id the server keeps unique per sender, so sending it again can never store it
// twice: a duplicate answer means an earlier attempt did arrive.

import { failureKind, type FailureKind } from '../core/failure-text.ts';

// ── types ────────────────────────────────────────────────────────────────────────────────────────────

export interface OutboxEntry {
  /** UUID chosen on this device; the row's `client_id` */
  clientId: string;
  partner: string;
  ciphertext: string;
  nonce: string;
  hkdf_salt: string;
  expires_at: string | null;
  /** when it was written on this device (ISO); the order of sending */
  written: string;
  /** `pending`: goes out when it can; `failed`: refused for good, kept for the user to copy */
  state: 'pending' | 'failed';
  /** the worded reason of a refusal */
  reason?: string;
}

/** What one attempt came to. */
export type SendOutcome = 'sent' | 'duplicate' | 'retry' | 'failed';

/** A stored outbox holds at most this many messages; older failed ones leave first. */
export const OUTBOX_LIMIT = 500;

// ── rules ────────────────────────────────────────────────────────────────────────────────────────────

/** Failures that can pass by themselves: the message waits and goes out again. */
const PASSING: ReadonlySet<FailureKind> = new Set([
  'offline',
  'unreachable',
  'timeout',
  'session',
  'busy',
  'sentTooMany',
  'heldTooMany',
  'server',
  'storageFull',
  'storageRefused',
  'unknown',
]);

/** The outcome of one insert: its error (null: stored) and whether the device thinks it is online. */
export function sendOutcome(error: { code?: string; status?: number; message?: string; name?: string } | null, online = true): SendOutcome {
  if (!error) return 'sent';
  // The unique (sender_id, client_id) refused a second copy: the first attempt reached the server.
  if (error.code === '23505') return 'duplicate';
  return PASSING.has(failureKind(error, online)) ? 'retry' : 'failed';
}

const _expired = (e: OutboxEntry, nowMs: number): boolean => e.expires_at !== null && Date.parse(e.expires_at) <= nowMs;

/** The pending messages to send now, oldest written first; expired ones are not sent. */
export function dueEntries(outbox: readonly OutboxEntry[], nowMs: number): OutboxEntry[] {
  return outbox.filter((e) => e.state === 'pending' && !_expired(e, nowMs)).sort((a, b) => a.written.localeCompare(b.written));
}

/** The outbox without the messages whose own timer has run out (pending or failed alike). */
export function withoutExpired(outbox: readonly OutboxEntry[], nowMs: number): OutboxEntry[] {
  return outbox.filter((e) => !_expired(e, nowMs));
}

/** The outbox after one attempt: sent and duplicate leave it, failed keeps the reason, retry waits. */
export function afterAttempt(outbox: readonly OutboxEntry[], clientId: string, outcome: SendOutcome, reason?: string): OutboxEntry[] {
  if (outcome === 'sent' || outcome === 'duplicate') return outbox.filter((e) => e.clientId !== clientId);
  if (outcome === 'retry') return [...outbox];
  return outbox.map((e) => (e.clientId === clientId ? { ...e, state: 'failed' as const, ...(reason ? { reason } : {}) } : e));
}

/** Adds a message, keeping within OUTBOX_LIMIT by dropping the oldest failed ones, then the oldest. */
export function withEntry(outbox: readonly OutboxEntry[], entry: OutboxEntry): OutboxEntry[] {
  const next = [...outbox.filter((e) => e.clientId !== entry.clientId), entry];
  while (next.length > OUTBOX_LIMIT) {
    const failed = next.findIndex((e) => e.state === 'failed');
    next.splice(failed >= 0 ? failed : 0, 1);
  }
  return next;
}

const _text = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** Reads the stored outbox: anything unparsable is an empty outbox, malformed entries are left out. */
export function parseOutbox(text: string | null): OutboxEntry[] {
  if (!text) return [];
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(raw)) return [];
  return raw.filter(
    (e): e is OutboxEntry =>
      typeof e === 'object' &&
      e !== null &&
      [e.clientId, e.partner, e.ciphertext, e.nonce, e.hkdf_salt, e.written].every(_text) &&
      (e.expires_at === null || _text(e.expires_at)) &&
      (e.state === 'pending' || e.state === 'failed'),
  );
}
