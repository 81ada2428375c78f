// The outbox's rules: which failures wait and which are final, the order and the once-only sending.
import { describe, expect, it } from 'vitest';
import {
  OUTBOX_LIMIT,
  afterAttempt,
  dueEntries,
  parseOutbox,
  sendOutcome,
  withEntry,
  withoutExpired,
  type OutboxEntry,
} from '../../app/messaging/outbox-rules.ts';

const NOW = Date.UTC(2026, 5, 1, 12);
const at = (min: number) => new Date(NOW + min * 60_000).toISOString();

function entry(clientId: string, written: number, extra: Partial<OutboxEntry> = {}): OutboxEntry {
  return {
    clientId,
    partner: 'AB12CD34',
    ciphertext: 'Y3Q=',
    nonce: 'bm9uY2U=',
    hkdf_salt: 'c2FsdA==',
    expires_at: at(600),
    written: at(written),
    state: 'pending',
    ...extra,
  };
}

describe('one attempt', () => {
  it.each([
    ['stored', null, true, 'sent'],
    ['a second copy of a message that arrived', { code: '23505', status: 409, message: 'duplicate key value' }, true, 'duplicate'],
    ['no network', { message: 'TypeError: Failed to fetch' }, true, 'retry'],
    ['the device offline', { message: 'anything' }, false, 'retry'],
    ['no answer at all', { message: 'x', status: 0 }, true, 'retry'],
    ['a timeout', { message: 'x', name: 'AbortError' }, true, 'retry'],
    ['too many requests', { message: 'x', status: 429 }, true, 'retry'],
    ['a server fault', { message: 'x', status: 503 }, true, 'retry'],
    ['a session not accepted yet', { message: 'x', status: 401 }, true, 'retry'],
    ['a row rule', { message: 'new row violates row-level security policy', code: '42501', status: 403 }, true, 'failed'],
    ['a value the schema refuses', { message: 'violates check constraint', code: '23514', status: 400 }, true, 'failed'],
  ] as const)('%s', (_, error, online, outcome) => {
    expect(sendOutcome(error, online)).toBe(outcome);
  });
});

describe('the outbox', () => {
  const box = [
    entry('c', 3),
    entry('a', 1),
    entry('x', 0, { state: 'failed', reason: 'no' }),
    entry('old', 2, { expires_at: at(-1) }),
    entry('b', 2),
  ];

  it('sends the pending messages oldest first, and never an expired or failed one', () => {
    expect(dueEntries(box, NOW).map((e) => e.clientId)).toEqual(['a', 'b', 'c']);
  });

  it('lets a message whose timer ran out leave, pending or failed', () => {
    expect(withoutExpired(box, NOW).map((e) => e.clientId)).toEqual(['c', 'a', 'x', 'b']);
    expect(withoutExpired([entry('n', 0, { expires_at: null })], NOW)).toHaveLength(1);
  });

  it.each([
    ['sent', ['c', 'x', 'old', 'b'], 'pending'],
    ['duplicate', ['c', 'x', 'old', 'b'], 'pending'],
    ['retry', ['c', 'a', 'x', 'old', 'b'], 'pending'],
    ['failed', ['c', 'a', 'x', 'old', 'b'], 'failed'],
  ] as const)('after an attempt that was %s', (outcome, ids, stateOfA) => {
    const next = afterAttempt(box, 'a', outcome, 'Refused');
    expect(next.map((e) => e.clientId)).toEqual(ids);
    const a = next.find((e) => e.clientId === 'a');
    if (a)
      expect([a.state, a.state === 'failed' ? a.reason : undefined]).toEqual([stateOfA, stateOfA === 'failed' ? 'Refused' : undefined]);
  });

  it('keeps one entry per client id and stays within its limit, failed ones leaving first', () => {
    expect(withEntry([entry('a', 1)], entry('a', 5)).map((e) => e.written)).toEqual([at(5)]);
    let full: OutboxEntry[] = [entry('f', 0, { state: 'failed' })];
    for (let i = 1; i < OUTBOX_LIMIT; i++) full.push(entry(`p${i}`, i));
    full = withEntry(full, entry('new', OUTBOX_LIMIT));
    expect([full.length, full[0].clientId, full.at(-1)!.clientId]).toEqual([OUTBOX_LIMIT, 'p1', 'new']);
  });

  it.each([
    ['nothing stored', null, 0],
    ['not JSON', '{', 0],
    ['not a list', '{"a":1}', 0],
    [
      'a good list with one malformed entry',
      JSON.stringify([entry('a', 1), { clientId: 'b' }, entry('c', 2, { state: 'sent' as never })]),
      1,
    ],
  ])('reads %s', (_, text, n) => {
    expect(parseOutbox(text)).toHaveLength(n);
  });
});
