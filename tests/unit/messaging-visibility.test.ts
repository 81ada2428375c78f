import { describe, expect, it } from 'vitest';
import { instantMs } from '../../app/messaging/instants.ts';
import { countUnread } from '../../app/messaging/chat-grouping.ts';
import {
  isAfterHide,
  readMarkAfter,
  unreadAnchor,
  unreadTotal,
  withId,
  withoutId,
  withTime,
  withoutTime,
} from '../../app/messaging/visibility-rules.ts';

describe('stored read-state values', () => {
  it('hidden set stays a set; hide times add and drop one member', () => {
    expect(withId(withId([], 'A'), 'A')).toEqual(['A']);
    expect(withoutId(['A', 'B'], 'A')).toEqual(['B']);
    const m = withTime({ A: 't1' }, 'B', 't2');
    expect(withoutTime(m, 'A')).toEqual({ B: 't2' });
    expect(m).toEqual({ A: 't1', B: 't2' }); // inputs are not changed in place
  });
});

describe('instants', () => {
  it.each([
    ['2025-01-01T10:00:00.123Z', Date.UTC(2025, 0, 1, 10, 0, 0, 123)],
    ['2025-01-01T10:00:00.123456+00:00', Date.UTC(2025, 0, 1, 10, 0, 0, 123) + 0.456],
    ['2025-01-01T12:00:00+02:00', Date.UTC(2025, 0, 1, 10)],
    ['2025-01-01 10:00:00.5+00', Date.UTC(2025, 0, 1, 10, 0, 0, 500)], // PostgreSQL's own text form
    ['Jan. 1 2025 10:00:00.123456 UTC', Date.UTC(2025, 0, 1, 10, 0, 0, 123) + 0.456], // a dot before the time
    [null, -Infinity],
    ['garbage', -Infinity],
  ])('%j', (t, want) => {
    expect(instantMs(t)).toBeCloseTo(want, 6);
  });
});

describe('hide time rule', () => {
  const T = '2025-01-01T10:00:00.000Z';
  it.each([
    ['2025-01-01T10:00:00.000Z', T, false], // at the hide: hidden
    ['2025-01-01T10:00:00.000+00:00', T, false],
    ['2025-01-01T10:00:00.000400+00:00', T, true], // a server row 0.4 ms later stays visible
    ['2025-01-01T09:59:59.999Z', T, false],
    ['2025-01-01T10:00:00.001Z', T, true],
    ['2000-01-01T00:00:00.000Z', undefined, true], // no hide time
  ])('created %s vs hide %s → after=%s', (created, hide, want) => {
    expect(isAfterHide(created, hide)).toBe(want);
  });

  it('unread anchor is the latest of last read, list view and hide time', () => {
    const view = Date.UTC(2025, 0, 1, 11);
    expect(unreadAnchor(undefined, view, undefined)).toBe(view);
    expect(unreadAnchor('2025-01-01T12:00:00.000Z', view, '2025-01-01T10:00:00.000Z')).toBe(Date.UTC(2025, 0, 1, 12));
    expect(unreadAnchor('2025-01-01T10:00:00.000Z', view, '2025-01-01T13:00:00.000Z')).toBe(Date.UTC(2025, 0, 1, 13));
  });

  it('dot total', () => {
    expect(unreadTotal({})).toBe(0);
    expect(unreadTotal({ A: 2, B: 1 })).toBe(3);
  });
});

describe('read means shown', () => {
  it.each([
    ['no mark yet', undefined, '2025-01-01T10:00:00.000Z', '2025-01-01T10:00:00.000Z'],
    ['a later shown message moves it', '2025-01-01T09:00:00.000Z', '2025-01-01T10:00:00.000Z', '2025-01-01T10:00:00.000Z'],
    ['an older shown message leaves it', '2025-01-01T11:00:00.000Z', '2025-01-01T10:00:00.000Z', '2025-01-01T11:00:00.000Z'],
    ['server microseconds round up', undefined, '2025-01-01T10:00:00.123456+00:00', '2025-01-01T10:00:00.124Z'],
    ['an unreadable time leaves it', '2025-01-01T09:00:00.000Z', 'garbage', '2025-01-01T09:00:00.000Z'],
  ])('%s', (_, mark, shown, want) => {
    expect(readMarkAfter(mark, shown)).toBe(want);
  });

  it('six messages shown in the open chat and one after leaving it count one', () => {
    const own = 'AAAAAAAA';
    const p = 'BBBBBBBB';
    const at = (s: number) => new Date(Date.UTC(2025, 0, 1, 10, 0, s)).toISOString().replace('Z', '456+00:00');
    const row = (s: number) => ({ id: s, sender_id: p, recipient_id: own, created_at: at(s) });
    const opened = '2025-01-01T09:59:00.000Z';
    let mark: string | undefined = opened;
    for (let s = 1; s <= 6; s++) mark = readMarkAfter(mark, at(s)); // appended live while open
    const rows = [7, 6, 5, 4, 3, 2, 1].map(row); // the 7th came after the chat was left
    const listEntered = Date.UTC(2025, 0, 1, 9, 0);
    expect(countUnread(rows, own, {}, { [p]: mark! }, listEntered).get(p)).toBe(1);
    expect(countUnread(rows, own, {}, { [p]: opened }, listEntered).get(p)).toBe(7); // the mark of the opening alone
  });
});
