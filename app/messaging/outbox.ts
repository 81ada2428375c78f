// The outbox kept in the local store, and its sending: every message goes out from here, oldest written
// first, one attempt at a time, so a message is never sent twice at once and never overtakes an older
// one. What an attempt came to is told to the listener (the conversation screen redraws its bubble).
// The rules are in outbox-rules.ts.
import { currentlyOnline, failureText } from '../core/failure-text.ts';
import { myId } from '../core/state.ts';
import { KEYS, LS, writeJson } from '../core/store.ts';
import { fetchSentByClientId, insertMessage } from '../backend/queries.ts';
import type { MessageRow } from '../backend/tables.ts';
import {
  afterAttempt,
  dueEntries,
  parseOutbox,
  sendOutcome,
  withEntry,
  withoutExpired,
  type OutboxEntry,
  type SendOutcome,
} from './outbox-rules.ts';

// ── types ────────────────────────────────────────────────────────────────────────────────────────────

export type AttemptResult = { outcome: SendOutcome; row?: MessageRow | null; reason?: string };
type Listener = (entry: OutboxEntry, result: AttemptResult) => void;

// ── state ────────────────────────────────────────────────────────────────────────────────────────────

let _listener: Listener = () => undefined;
/** The sending under way, if any; a call meanwhile asks for one more round after it. */
let _running: Promise<void> | null = null;
let _again = false;
/** Kept only in memory: messages the device's store refused to keep (full), sent all the same. */
let _unstored: OutboxEntry[] = [];

// ── the stored outbox ────────────────────────────────────────────────────────────────────────────────

/** The outbox as stored, without messages whose own timer has run out. */
export function readOutbox(): OutboxEntry[] {
  return withoutExpired([...parseOutbox(LS.get(KEYS.outbox)), ..._unstored], Date.now());
}

function _write(list: readonly OutboxEntry[]): void {
  // The in-memory ones that are still there, as they are now; the others are stored.
  _unstored = _unstored.flatMap((u) => list.filter((e) => e.clientId === u.clientId));
  const stored = list.filter((e) => !_unstored.some((u) => u.clientId === e.clientId));
  if (stored.length) writeJson(KEYS.outbox, stored);
  else LS.del(KEYS.outbox);
}

/** Keeps a new message until the server has it. A store that refuses it still lets it be sent in this run. */
export function keep(entry: OutboxEntry): void {
  try {
    writeJson(KEYS.outbox, withEntry(parseOutbox(LS.get(KEYS.outbox)), entry));
  } catch {
    // A full or blocked store: the message is not lost now, only not kept across a restart.
    _unstored = [..._unstored, entry];
  }
}

/** Takes a failed message out of the outbox (the user dismissed it). */
export function forget(clientId: string): void {
  _write(readOutbox().filter((e) => e.clientId !== clientId));
}

/** The messages waiting for one partner, in the order written. */
export function outboxFor(partner: string): OutboxEntry[] {
  return readOutbox()
    .filter((e) => e.partner === partner)
    .sort((a, b) => a.written.localeCompare(b.written));
}

export function onOutboxResult(listener: Listener): void {
  _listener = listener;
}

// ── sending ──────────────────────────────────────────────────────────────────────────────────────────

async function _attempt(own: string, e: OutboxEntry): Promise<AttemptResult> {
  const { data, error } = await insertMessage({
    sender_id: own,
    recipient_id: e.partner,
    ciphertext: e.ciphertext,
    nonce: e.nonce,
    hkdf_salt: e.hkdf_salt,
    expires_at: e.expires_at,
    client_id: e.clientId,
  });
  let outcome = sendOutcome(error, currentlyOnline());
  let row = data;
  if (outcome === 'sent' && !row) outcome = 'retry'; // stored but not answered: the next attempt finds it
  if (outcome === 'duplicate') row = (await fetchSentByClientId(own, e.clientId)).data; // null: shown at the next load
  const reason = outcome === 'failed' ? failureText(error) : undefined;
  _write(afterAttempt(readOutbox(), e.clientId, outcome, reason));
  return { outcome, row, reason };
}

async function _round(): Promise<void> {
  do {
    _again = false;
    const own = myId;
    if (!own) return;
    for (const e of dueEntries(readOutbox(), Date.now())) {
      if (!readOutbox().some((x) => x.clientId === e.clientId)) continue; // dismissed or sent by another tab meanwhile
      const result = await _attempt(own, e);
      _listener(e, result);
      // Not reachable now: the later messages wait too, so none overtakes the one before it.
      if (result.outcome === 'retry') break;
    }
  } while (_again);
}

/** Sends what waits, oldest first; the promise settles once this round (and any asked for meanwhile) is done. */
export function sendOutbox(): Promise<void> {
  if (_running) {
    _again = true;
    return _running;
  }
  _running = _round().finally(() => {
    _running = null;
  });
  return _running;
}

/** Back online: what waits goes out. Installed once, when messaging is mounted. */
export function sendOutboxWhenOnline(): void {
  window.addEventListener('online', () => void sendOutbox().catch((err: unknown) => console.warn('outbox failed:', err)));
}
