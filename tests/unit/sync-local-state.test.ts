// Between the store's keys and the linked devices' log: the changes a device made, and what a merge
// writes back — with the store's ISO texts and the log's ms.
import { describe, expect, it } from 'vitest';
import {
  changesSince,
  isoCeilMs,
  localView,
  patchedDeletedForMe,
  patchedHidden,
  patchFor,
  type StoreTexts,
} from '../../app/sync/local-state.ts';
import { applyRecord, emptyState, type SyncChange, type SyncState } from '../../app/sync/merge-rules.ts';

const P = 'AAAA0001';
const Q = 'BBBB0002';
const T1 = '2025-03-01T10:00:00.000Z';
const T1_MS = Date.parse(T1);

const texts = (over: Partial<StoreTexts> = {}): StoreTexts => ({
  lastRead: null,
  hiddenChats: null,
  hideTimes: null,
  contacts: new Map(),
  displayName: null,
  msgTtl: null,
  profilePic: null,
  ...over,
});

let n = 0;
/** The state that holds these changes, each later than the one before. */
const known = (...changes: SyncChange[]): SyncState =>
  changes.reduce(
    (s, change) => applyRecord(s, { id: `r${++n}`, stamp: { wall: 1000 + n, counter: 0, device: 'd' }, change }),
    emptyState(),
  );

describe('changes a device made since the state it knows', () => {
  it.each<[string, StoreTexts, SyncState, SyncChange[]]>([
    ['nothing held, nothing known', texts(), emptyState(), []],
    [
      'a chat opened later than its mark',
      texts({ lastRead: JSON.stringify({ [P]: T1 }) }),
      known({ kind: 'read', partner: P, upTo: T1_MS - 5 }),
      [{ kind: 'read', partner: P, upTo: T1_MS }],
    ],
    [
      'an older mark says nothing',
      texts({ lastRead: JSON.stringify({ [P]: T1 }) }),
      known({ kind: 'read', partner: P, upTo: T1_MS + 5 }),
      [],
    ],
    [
      'a chat hidden now',
      texts({ hiddenChats: JSON.stringify([P]), hideTimes: JSON.stringify({ [P]: T1 }) }),
      emptyState(),
      [{ kind: 'hide', partner: P, hidden: true, hideTime: T1_MS }],
    ],
    [
      'a soft unhide keeps the hide time',
      texts({ hiddenChats: '[]', hideTimes: JSON.stringify({ [P]: T1 }) }),
      known({ kind: 'hide', partner: P, hidden: true, hideTime: T1_MS }),
      [{ kind: 'hide', partner: P, hidden: false, hideTime: T1_MS }],
    ],
    [
      'a full unhide drops it',
      texts({ hiddenChats: '[]', hideTimes: '{}' }),
      known({ kind: 'hide', partner: P, hidden: true, hideTime: T1_MS }),
      [{ kind: 'hide', partner: P, hidden: false, hideTime: null }],
    ],
    [
      'a contact renamed, one added without a name',
      texts({
        contacts: new Map([
          [P, { id: P, label: 'Bee' }],
          [Q, { id: Q, label: null }],
        ]),
      }),
      known({ kind: 'contact', partner: P, name: 'Bea' }),
      [
        { kind: 'contact', partner: P, name: 'Bee' },
        { kind: 'contact', partner: Q, name: '' },
      ],
    ],
    ['a contact deleted', texts(), known({ kind: 'contact', partner: P, name: 'Bea' }), [{ kind: 'contact', partner: P, name: null }]],
    ['a record the chat list made is no contact', texts({ contacts: new Map([[P, { id: P, dynamic: true }]]) }), emptyState(), []],
    [
      'the contacts key gone (a forgotten PIN) deletes nobody',
      texts({ contacts: null }),
      known({ kind: 'contact', partner: P, name: 'Bea' }),
      [],
    ],
    [
      'nickname, timer, photo',
      texts({ displayName: 'Ann', msgTtl: '6', profilePic: 'data:image/jpeg;base64,AA' }),
      emptyState(),
      [
        { kind: 'nickname', value: 'Ann' },
        { kind: 'timer', hours: 6 },
        { kind: 'photo', value: 'data:image/jpeg;base64,AA' },
      ],
    ],
    ['a photo removed', texts(), known({ kind: 'photo', value: 'data:image/jpeg;base64,AA' }), [{ kind: 'photo', value: null }]],
    ['an absent timer says nothing', texts(), known({ kind: 'timer', hours: 6 }), []],
    ['a nickname removed', texts({ displayName: '' }), known({ kind: 'nickname', value: 'Ann' }), [{ kind: 'nickname', value: '' }]],
    ['no nickname, none ever known', texts({ displayName: '' }), known(), []],
  ])('%s', (_, store, state, changes) => {
    expect(changesSince(state, localView(store))).toEqual(changes);
  });

  it('a store that says what the state says has nothing to record', () => {
    const state = known(
      { kind: 'read', partner: P, upTo: T1_MS },
      { kind: 'hide', partner: Q, hidden: true, hideTime: T1_MS },
      { kind: 'contact', partner: P, name: 'Bea' },
    );
    const store = texts({
      lastRead: JSON.stringify({ [P]: T1 }),
      hiddenChats: JSON.stringify([Q]),
      hideTimes: JSON.stringify({ [Q]: T1 }),
      contacts: new Map([[P, { id: P, label: 'Bea' }]]),
    });
    expect(changesSince(state, localView(store))).toEqual([]);
  });
});

describe('what a merge writes into the store', () => {
  it('only what the merge changed, read marks only forward, as ISO texts', () => {
    const before = known({ kind: 'contact', partner: Q, name: 'Cy' });
    const after = [
      { kind: 'read', partner: P, upTo: T1_MS },
      { kind: 'hide', partner: P, hidden: true, hideTime: T1_MS },
      { kind: 'contact', partner: P, name: 'Bea' },
      { kind: 'contact', partner: Q, name: null },
      { kind: 'timer', hours: 3 },
    ].reduce(
      (s: SyncState, change, i) =>
        applyRecord(s, { id: `m${i}`, stamp: { wall: 5000 + i, counter: 0, device: 'e' }, change: change as SyncChange }),
      before,
    );
    const local = localView(
      texts({ lastRead: JSON.stringify({ [P]: '2025-03-01T09:00:00.000Z' }), contacts: new Map([[Q, { id: Q, label: 'Cy' }]]) }),
    );
    expect(patchFor(before, after, local)).toEqual({
      readMarks: { [P]: T1 },
      hidden: { [P]: { hidden: true, hideTime: T1_MS } },
      contacts: { [P]: 'Bea', [Q]: null },
      timer: 3,
    });
    const ahead = localView(texts({ lastRead: JSON.stringify({ [P]: '2025-03-01T11:00:00.000Z' }) }));
    expect(patchFor(before, after, ahead).readMarks).toEqual({});
    expect(patchFor(after, after, local)).toEqual({ readMarks: {}, hidden: {}, contacts: {} });
  });

  it('lays hidden chats over the stored list and times', () => {
    const patch = {
      readMarks: {},
      contacts: {},
      hidden: { [P]: { hidden: true, hideTime: T1_MS }, [Q]: { hidden: false, hideTime: null } },
    };
    expect(patchedHidden([Q], { [Q]: T1 }, patch)).toEqual({ list: [P], hideTimes: { [P]: T1 } });
  });

  it.each([
    ['2025-03-01T10:00:00.000Z', T1_MS],
    ['2025-03-01T10:00:00.000400+00:00', T1_MS + 1],
    ['2025-03-01T10:00:00.000000+00:00', T1_MS],
    ['not a time', null],
  ])('%s is %s ms, never short of the time it names', (text, ms) => {
    expect(isoCeilMs(text)).toBe(ms);
  });
});

describe('messages deleted for me', () => {
  const M1 = '3f2a9c1e-0000-4000-8000-000000000001';
  const M2 = '3f2a9c1e-0000-4000-8000-000000000002';
  const held = (...ids: string[]) => texts({ deletedForMe: JSON.stringify(Object.fromEntries(ids.map((id) => [id, T1]))) });

  it.each<[string, StoreTexts, SyncState, SyncChange[]]>([
    ['one deleted here goes out', held(M1), emptyState(), [{ kind: 'deleteForMe', messageId: M1 }]],
    [
      'one the log has already says nothing',
      held(M1, M2),
      known({ kind: 'deleteForMe', messageId: M1 }),
      [{ kind: 'deleteForMe', messageId: M2 }],
    ],
    ['an entry dropped here (its message expired) is no change', texts(), known({ kind: 'deleteForMe', messageId: M1 }), []],
    ['what is not a message id stays here', texts({ deletedForMe: JSON.stringify({ __proto__x: T1, 'a b': T1 }) }), emptyState(), []],
  ])('%s', (_, store, state, changes) => {
    expect(changesSince(state, localView(store))).toEqual(changes);
  });

  it("another device's deletion is written with a time to keep it until, and an expired entry leaves", () => {
    const after = applyRecord(emptyState(), {
      id: 'x',
      stamp: { wall: T1_MS, counter: 0, device: 'e' },
      change: { kind: 'deleteForMe', messageId: M1 },
    });
    const patch = patchFor(emptyState(), after, localView(texts()));
    expect(Object.keys(patch.deletedForMe ?? {})).toEqual([M1]);
    expect(Date.parse(patch.deletedForMe![M1])).toBeGreaterThan(T1_MS + 364 * 24 * 3600_000);
    expect(patchFor(emptyState(), after, localView(held(M1))).deletedForMe).toBeUndefined();
    expect(patchedDeletedForMe({ [M2]: '2025-02-01T00:00:00.000Z' }, patch, T1_MS)).toEqual({ [M1]: patch.deletedForMe![M1] });
  });
});
