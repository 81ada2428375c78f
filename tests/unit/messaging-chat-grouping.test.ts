import { describe, expect, it } from 'vitest';
import { groupConversations, previewText, trimUnread, type ListRow } from '../../app/messaging/chat-grouping.ts';

const ME = 'AAAA0000';
const P = 'BBBB1111';
const Q = 'CCCC2222';
const t = (min: number) => new Date(Date.UTC(2025, 0, 1, 10, min)).toISOString();
let n = 0;
const sent = (to: string, min: number): ListRow => ({ id: `s${++n}`, sender_id: ME, recipient_id: to, created_at: t(min) });
const got = (from: string, min: number): ListRow => ({ id: `r${++n}`, sender_id: from, recipient_id: ME, created_at: t(min) });
const newestFirst = (rows: ListRow[]) => [...rows].sort((a, b) => b.created_at.localeCompare(a.created_at));

type Case = {
  name: string;
  rows: ListRow[];
  hidden?: string[];
  hideTimes?: Record<string, string>;
  lastRead?: Record<string, string>;
  viewMin?: number;
  want: [string, string, number][]; // partner, latest row's created minute, unread
  unhidden?: string[];
};

const cases: Case[] = [
  {
    name: 'one conversation per partner, newest first, latest row each',
    rows: [got(P, 1), sent(P, 2), got(Q, 3), got(P, 4)],
    want: [
      [P, t(4), 2],
      [Q, t(3), 1],
    ],
  },
  {
    name: 'unread counts only rows after the latest of last read, list view and hide time',
    rows: [got(P, 1), got(P, 5), got(P, 9), got(Q, 2), got(Q, 6)],
    lastRead: { [P]: t(5) },
    viewMin: 3,
    hideTimes: { [Q]: t(4) },
    want: [
      [P, t(9), 1],
      [Q, t(6), 1],
    ],
  },
  {
    name: 'own sent rows never count as unread',
    rows: [sent(P, 5), sent(P, 6)],
    want: [[P, t(6), 0]],
  },
  {
    name: 'hidden partner: own newer row skipped, older received row after the hide brings it back',
    rows: [got(P, 1), got(P, 5), sent(P, 7)],
    hidden: [P],
    hideTimes: { [P]: t(3) },
    want: [[P, t(5), 1]],
    unhidden: [P],
  },
  {
    name: 'hidden partner with nothing received after the hide stays hidden and unlisted',
    rows: [got(P, 1), sent(P, 7), got(Q, 2)],
    hidden: [P],
    hideTimes: { [P]: t(3) },
    want: [[Q, t(2), 1]],
    unhidden: [],
  },
  {
    name: 'hidden partner without a hide time comes back with its newest received row',
    rows: [got(P, 1), sent(P, 2)],
    hidden: [P],
    want: [[P, t(1), 1]],
    unhidden: [P],
  },
  {
    name: 'soft-unhidden partner is listed only once its latest row is after the hide, sent ones included',
    rows: [got(P, 1), got(Q, 1), sent(Q, 5)],
    hideTimes: { [P]: t(3), [Q]: t(3) },
    want: [[Q, t(5), 0]],
  },
  {
    name: 'a row exactly at the hide time does not list the chat',
    rows: [got(P, 3)],
    hideTimes: { [P]: t(3) },
    want: [],
  },
];

describe('chat grouping', () => {
  it.each(cases)('$name', (c) => {
    const g = groupConversations({
      rows: newestFirst(c.rows),
      ownId: ME,
      hidden: c.hidden ?? [],
      hideTimes: c.hideTimes ?? {},
      lastRead: c.lastRead ?? {},
      lastChatsViewMs: c.viewMin === undefined ? -Infinity : Date.parse(t(c.viewMin)),
    });
    expect(g.conversations.map((v) => [v.partner, v.latest.created_at, v.unread])).toEqual(c.want);
    if (c.unhidden) expect(g.softUnhidden).toEqual(c.unhidden);
  });

  it('an expired received row is not unread, however new', () => {
    const dead = got(P, 9);
    const g = groupConversations({
      rows: newestFirst([got(P, 1), dead]),
      ownId: ME,
      hidden: [],
      hideTimes: {},
      lastRead: {},
      lastChatsViewMs: -Infinity,
      expired: (r) => r === dead,
    });
    expect(g.conversations.map((v) => [v.partner, v.unread])).toEqual([[P, 1]]);
  });

  it('equal times keep the backend order', () => {
    const a = got(P, 1);
    const b = got(Q, 1);
    const ids = (rows: ListRow[]) =>
      groupConversations({ rows, ownId: ME, hidden: [], hideTimes: {}, lastRead: {}, lastChatsViewMs: 0 }).conversations.map(
        (c) => c.partner,
      );
    expect(ids([a, b])).toEqual([P, Q]);
    expect(ids([b, a])).toEqual([Q, P]);
  });
});

describe('chat list helpers', () => {
  it('unread map keeps only listed partners', () => {
    expect(trimUnread({ [P]: 2, [Q]: 1 }, [Q, 'DDDD3333'])).toEqual({ [Q]: 1 });
  });

  const t55 = 'x'.repeat(55);
  it.each([
    [null, false, '🔒 Encrypted'],
    [null, true, '🔒 Encrypted'],
    ['hi', true, 'You: hi'],
    ['hi', false, 'hi'],
    [t55, false, t55],
    [t55 + 'y', false, t55 + '…'],
    ['😀'.repeat(28), false, '😀'.repeat(27) + '\ud83d…'], // counted in UTF-16 units
  ])('preview of %j (mine=%s)', (text, mine, want) => {
    expect(previewText(text, mine)).toBe(want);
  });
});
