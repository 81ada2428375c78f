// The linked devices' merge rules: each kind's rule as a table, and the property every device relies on —
// a snapshot and the newer records fold to the same state in any order, so two devices converge.
import { describe, expect, it } from 'vitest';
import { compareStamps, laterStamp, nextStamp, type Stamp } from '../../app/sync/clock.ts';
import {
  applyRecord,
  emptyState,
  foldRecords,
  latestStamp,
  mergeStates,
  readLogEntry,
  readRecord,
  readState,
  type SyncChange,
  type SyncRecord,
  type SyncState,
} from '../../app/sync/merge-rules.ts';

const A = 'AAAAAAAA';
const B = 'BBBBBBBB';
let n = 0;
const rec = (wall: number, device: string, change: SyncChange, counter = 0): SyncRecord => ({
  id: `r${++n}`,
  stamp: { wall, counter, device },
  change,
});
const st = (wall: number, device: string, counter = 0): Stamp => ({ wall, counter, device });
const photo = (x: string) => `data:image/jpeg;base64,${x}`;

function permutations<T>(xs: readonly T[]): T[][] {
  if (xs.length <= 1) return [[...xs]];
  return xs.flatMap((x, i) => permutations([...xs.slice(0, i), ...xs.slice(i + 1)]).map((p) => [x, ...p]));
}

describe('merge rules, one kind at a time', () => {
  it.each<[string, SyncRecord[], Partial<SyncState>]>([
    [
      'read marks take the maximum, whatever the stamps',
      [
        rec(9, 'd1', { kind: 'read', partner: A, upTo: 500 }),
        rec(1, 'd2', { kind: 'read', partner: A, upTo: 900 }),
        rec(5, 'd1', { kind: 'read', partner: B, upTo: 7 }),
      ],
      { readMarks: { [A]: 900, [B]: 7 } },
    ],
    [
      'a rename after the add wins; a deletion is a tombstone an older rename cannot undo',
      [
        rec(1, 'd1', { kind: 'contact', partner: A, name: 'Ann' }),
        rec(2, 'd2', { kind: 'contact', partner: A, name: 'Anna' }),
        rec(4, 'd1', { kind: 'contact', partner: A, name: null }),
        rec(3, 'd2', { kind: 'contact', partner: A, name: 'Annie' }),
      ],
      { contacts: { [A]: { value: null, stamp: st(4, 'd1') } } },
    ],
    [
      'a contact added again after its deletion is back',
      [rec(4, 'd1', { kind: 'contact', partner: A, name: null }), rec(6, 'd2', { kind: 'contact', partner: A, name: 'Ann' })],
      { contacts: { [A]: { value: 'Ann', stamp: st(6, 'd2') } } },
    ],
    [
      'the counter orders changes within one ms',
      [rec(5, 'd1', { kind: 'nickname', value: 'second' }, 1), rec(5, 'd1', { kind: 'nickname', value: 'first' }, 0)],
      { nickname: { value: 'second', stamp: st(5, 'd1', 1) } },
    ],
    [
      'the device tag breaks a tie of wall time and counter',
      [rec(5, 'b-device', { kind: 'timer', hours: 3 }), rec(5, 'a-device', { kind: 'timer', hours: 6 })],
      { timer: { value: 3, stamp: st(5, 'b-device') } },
    ],
    [
      'a chat shown after it was hidden keeps its hide time',
      [
        rec(1, 'd1', { kind: 'hide', partner: A, hidden: true, hideTime: 1000 }),
        rec(2, 'd2', { kind: 'hide', partner: A, hidden: false, hideTime: 1000 }),
      ],
      { hidden: { [A]: { value: { hidden: false, hideTime: 1000 }, stamp: st(2, 'd2') } } },
    ],
    [
      'the last photo wins, a removal too',
      [
        rec(1, 'd1', { kind: 'photo', value: photo('AAA') }),
        rec(3, 'd2', { kind: 'photo', value: null }),
        rec(2, 'd1', { kind: 'photo', value: photo('BBB') }),
      ],
      { photo: { value: null, stamp: st(3, 'd2') } },
    ],
    [
      'messages deleted for me add up',
      [rec(1, 'd1', { kind: 'deleteForMe', messageId: 'm-1' }), rec(2, 'd2', { kind: 'deleteForMe', messageId: 'm-2' })],
      { deletedForMe: { 'm-1': st(1, 'd1'), 'm-2': st(2, 'd2') } },
    ],
  ])('%s', (_, records, expected) => {
    const state = foldRecords(emptyState(), records);
    expect(state).toMatchObject(expected);
    expect(foldRecords(emptyState(), [...records].reverse())).toEqual(state);
  });
});

describe('convergence', () => {
  // Two devices, offline from each other, each changing the same things.
  const onD1 = [
    rec(10, 'd1', { kind: 'contact', partner: A, name: 'Ann (work)' }),
    rec(11, 'd1', { kind: 'read', partner: A, upTo: 300 }),
    rec(12, 'd1', { kind: 'hide', partner: B, hidden: true, hideTime: 12 }),
  ];
  const onD2 = [
    rec(10, 'd2', { kind: 'contact', partner: A, name: 'Annie' }),
    rec(9, 'd2', { kind: 'read', partner: A, upTo: 450 }),
    rec(13, 'd2', { kind: 'nickname', value: 'Me' }),
  ];
  const snapshot = foldRecords(emptyState(), [
    rec(1, 'd0', { kind: 'contact', partner: A, name: 'Ann' }),
    rec(2, 'd0', { kind: 'timer', hours: 12 }),
  ]);

  it("every order of a snapshot's newer records, some seen twice, folds to one state", () => {
    const records = [...onD1, ...onD2];
    const expected = foldRecords(snapshot, records);
    expect(expected.contacts[A].value).toBe('Annie'); // same wall time and counter: the later device tag
    expect(expected.readMarks[A]).toBe(450);
    for (const order of permutations(records)) expect(foldRecords(snapshot, order)).toEqual(expected);
    expect(foldRecords(snapshot, [...records, ...onD1])).toEqual(expected);
  });

  it("concurrent renames on two devices end equal once each has the other's records", () => {
    const d1 = foldRecords(foldRecords(snapshot, onD1), onD2);
    const d2 = foldRecords(foldRecords(snapshot, onD2), onD1);
    expect(d1).toEqual(d2);
    // Joining whole states (a snapshot from each) gives the same.
    expect(mergeStates(foldRecords(snapshot, onD1), foldRecords(snapshot, onD2))).toEqual(d1);
    expect(mergeStates(d1, d1)).toEqual(d1);
  });

  it('a device that catches up from the snapshot and the newer records agrees with one that saw them live', () => {
    const live = [...onD1, ...onD2].reduce(applyRecord, snapshot);
    const compacted = foldRecords(snapshot, onD1);
    expect(foldRecords(compacted, onD2)).toEqual(live);
  });
});

describe('the clock', () => {
  it.each<[string, Stamp | null, number, Stamp]>([
    ['the first change', null, 100, st(100, 'me')],
    ['a later ms', st(100, 'other', 4), 101, st(101, 'me')],
    ['the same ms', st(100, 'me', 2), 100, st(100, 'me', 3)],
    ['a clock behind a stamp already seen', st(500, 'other', 0), 100, st(500, 'me', 1)],
  ])('%s', (_, last, now, expected) => {
    const next = nextStamp(last, now, 'me');
    expect(next).toEqual(expected);
    if (last) expect(compareStamps(next, last)).toBeGreaterThan(0);
  });

  it('starts a device past everything a snapshot holds', () => {
    const s = foldRecords(emptyState(), [
      rec(7, 'd1', { kind: 'nickname', value: 'x' }, 3),
      rec(9, 'd2', { kind: 'deleteForMe', messageId: 'm' }),
      rec(8, 'd1', { kind: 'read', partner: A, upTo: 99_999 }),
    ]);
    expect(latestStamp(s)).toEqual(st(9, 'd2'));
    expect(laterStamp(null, st(1, 'a'))).toEqual(st(1, 'a'));
  });
});

describe('reading what another device wrote', () => {
  const good = rec(5, 'd1', { kind: 'contact', partner: A, name: 'Ann' });

  it('takes a record and a snapshot back as they were written', () => {
    expect(readRecord(JSON.parse(JSON.stringify(good)))).toEqual(good);
    const s = foldRecords(emptyState(), [
      good,
      rec(6, 'd1', { kind: 'photo', value: photo('AAA') }),
      rec(7, 'd2', { kind: 'hide', partner: B, hidden: true, hideTime: null }),
    ]);
    expect(readState(JSON.parse(JSON.stringify(s)))).toEqual(s);
    expect(readState(JSON.parse(JSON.stringify(emptyState())))).toEqual(emptyState());
    // A row of the log holds one or the other.
    expect(readLogEntry(JSON.parse(JSON.stringify({ record: good })))).toEqual({ record: good });
    expect(readLogEntry(JSON.parse(JSON.stringify({ snapshot: s })))).toEqual({ snapshot: s });
    expect(readLogEntry({ snapshot: { readMarks: [] } })).toBeNull();
    expect(readLogEntry(good)).toBeNull();
  });

  it.each<[string, unknown]>([
    ['no object', 'x'],
    ['an unknown kind', { ...good, change: { kind: 'wipe' } }],
    ['a partner that is no ID', { ...good, change: { kind: 'contact', partner: 'aaaaaaaa', name: 'x' } }],
    ['a name too long', { ...good, change: { kind: 'contact', partner: A, name: 'x'.repeat(201) } }],
    ['a photo that is no image', { ...good, change: { kind: 'photo', value: 'javascript:alert(1)' } }],
    ['a timer of no hours', { ...good, change: { kind: 'timer', hours: 0 } }],
    ['a message id an object already has', { ...good, change: { kind: 'deleteForMe', messageId: '__proto__' } }],
    ['a stamp without a device', { ...good, stamp: { wall: 1, counter: 0 } }],
    ['a negative wall time', { ...good, stamp: { wall: -1, counter: 0, device: 'd' } }],
  ])('refuses a record with %s', (_, v) => expect(readRecord(v)).toBeNull());

  it.each<[string, unknown]>([
    ['a member missing', { ...emptyState(), contacts: undefined }],
    ['a read mark that is no time', { ...emptyState(), readMarks: { [A]: '5' } }],
    ['a register without a stamp', { ...emptyState(), nickname: { value: 'x' } }],
  ])('refuses a snapshot with %s', (_, v) => expect(readState(v)).toBeNull());
});
