import { describe, expect, it } from 'vitest';
import {
  CLEARED_PLACEHOLDER as CLEARED,
  LISTENING_PLACEHOLDER as LISTENING,
  START_PLACEHOLDER as START,
  feedItem,
  feedOverflow,
  placeholderAfter,
} from '../../admin/feed-rules.ts';

const msg = {
  id: 'f3c1',
  sender_id: 'AAAA1111',
  recipient_id: 'BBBB2222EXTRA',
  ciphertext: 'Q2lwaGVydGV4dE9mTWVzc2FnZUJvZHlUaGF0SXNMb25n',
  nonce: 'bm9uY2Vub25jZTEy',
};

describe('feed item', () => {
  it.each([
    [{ eventType: 'INSERT', new: msg, old: {} }, 'message', 'green', '💬 Message', 'to: BBBB2222 | ct: Q2lwaGVydGV4dE9mTWVzc2Fn…'],
    [{ eventType: 'DELETE', new: {}, old: { id: 'f3c1' } }, 'message', 'red', '💬 Message', 'to: ? | ct: …'],
    [{ eventType: 'DELETE', new: {}, old: msg }, 'message', 'red', '💬 Message', 'to: BBBB2222 | ct: Q2lwaGVydGV4dE9mTWVzc2Fn…'],
    [{ eventType: 'UPDATE', new: { id: 'CAFE1234', username: 'neo' }, old: {} }, 'user', 'yellow', '👤 Profile', 'user: neo'],
    [{ eventType: 'UPDATE', new: { id: 'CAFE1234XYZ', last_seen: 'x' }, old: {} }, 'user', 'yellow', '👤 Profile', 'user: CAFE1234'],
    [{ eventType: 'INSERT', new: { id: 'CAFE1234', username: '' } }, 'user', 'green', '👤 Profile', 'user: CAFE1234'],
    [{ eventType: 'DELETE' }, 'user', 'red', '👤 Profile', 'user: ?'],
    [{}, 'message', 'yellow', '💬 Message', 'to: ? | ct: …'],
  ] as const)('%j as %s', (event, kind, tone, label, content) => {
    const item = feedItem(event, kind);
    expect(item).toEqual({ type: (event as { eventType?: string }).eventType ?? '', tone, kindLabel: label, content });
  });

  it('defaults to a message item', () => {
    expect(feedItem({ eventType: 'INSERT', new: msg }).kindLabel).toBe('💬 Message');
  });

  it.each([
    [0, 0],
    [50, 0],
    [51, 1],
    [60, 10],
  ])('%d items: drop %d from the bottom', (n, want) => {
    expect(feedOverflow(n)).toBe(want);
  });
});

describe("the empty feed's line", () => {
  it.each([
    ['listening', START, LISTENING],
    ['listening', CLEARED, LISTENING], // cleared while idle, then started
    ['listening', '', LISTENING], // nothing at all
    ['listening', LISTENING, null], // subscribed again after a reconnect: as it is
    ['stopped', LISTENING, START],
    ['stopped', CLEARED, null], // cleared while listening: still true once stopped
    ['stopped', START, null],
    ['listening', null, null], // items: they stay
    ['stopped', null, null],
  ] as const)('%s with %j shown → %j', (change, shown, want) => {
    expect(placeholderAfter(change, shown)).toBe(want);
  });
});
