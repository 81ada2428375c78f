// The conversation's load/append machine, as event sequences and the decisions each event yields.
import { describe, expect, it } from 'vitest';
import { createConversationFlow, type Decision, type LoadOutcome } from '../../app/messaging/conversation-flow.ts';

type Row = { id: string };
const r = (id: string): Row => ({ id });
const A = 'AAAA0001';
const B = 'BBBB0002';

type Event =
  | ['open', string]
  | ['loaded', number, LoadOutcome<Row>, boolean?]
  | ['older', number, LoadOutcome<Row>]
  | ['live', string, Row, boolean?]
  | ['deleted', string]
  | ['close'];

const rows = (...ids: string[]): LoadOutcome<Row> => ({ kind: 'rows', rows: ids.map(r) });
const history = (shown: string[], appended: string[] = []): Decision<Row> => ({
  kind: 'history',
  rows: shown.map(r),
  appends: appended.map((id) => ({ row: r(id), sent: false })),
});
const append = (area: number, id: string, sent = false): Decision<Row> => ({ kind: 'append', area, row: r(id), sent });
const IGNORE: Decision<Row> = { kind: 'ignore' };
const QUEUED: Decision<Row> = { kind: 'queued' };

const CASES: [string, [Event, Decision<Row>][]][] = [
  [
    "a history loads, then live rows are appended once each; another partner's row is not",
    [
      [['open', A], { kind: 'load', area: 1 }],
      [['loaded', 1, rows('m1', 'm2')], history(['m1', 'm2'])],
      [['live', A, r('m3')], append(1, 'm3')],
      [['live', A, r('m3')], IGNORE],
      [['live', A, r('m1')], IGNORE],
      [['live', B, r('x1')], IGNORE],
      [['live', A, r('m4'), true], append(1, 'm4', true)],
    ],
  ],
  [
    'the overtaken load: a history that answers after another opening is dropped',
    [
      [['open', A], { kind: 'load', area: 1 }],
      [['open', B], { kind: 'load', area: 2 }],
      [['loaded', 1, rows('a1')], IGNORE],
      [['live', A, r('a2')], IGNORE],
      [['loaded', 2, rows('b1')], history(['b1'])],
      [['loaded', 2, rows('b1', 'b2')], IGNORE], // one history per opening
    ],
  ],
  [
    'a live row during the load that the query already saw is shown once, by the history',
    [
      [['open', A], { kind: 'load', area: 1 }],
      [['live', A, r('m2')], QUEUED],
      [['loaded', 1, rows('m1', 'm2')], history(['m1', 'm2'])],
    ],
  ],
  [
    'a live row during the load that came after the query follows the history',
    [
      [['open', A], { kind: 'load', area: 1 }],
      [['live', A, r('m3')], QUEUED],
      [['live', A, r('m3')], IGNORE], // the same row again (a send and its echo) waits once
      [['live', A, r('m4'), true], QUEUED],
      [
        ['loaded', 1, rows('m1', 'm2')],
        {
          kind: 'history',
          rows: [r('m1'), r('m2')],
          appends: [
            { row: r('m3'), sent: false },
            { row: r('m4'), sent: true },
          ],
        },
      ],
      [['live', A, r('m3')], IGNORE],
    ],
  ],
  [
    'a delete during the load keeps the row out of the history and out of the waiting rows',
    [
      [['open', A], { kind: 'load', area: 1 }],
      [['live', A, r('m3')], QUEUED],
      [['deleted', 'm1'], { kind: 'remove', id: 'm1' }],
      [['deleted', 'm3'], { kind: 'remove', id: 'm3' }],
      [['loaded', 1, rows('m1', 'm2')], history(['m2'])],
    ],
  ],
  [
    'a delete after the load frees the id; the row is not shown again by itself',
    [
      [['open', A], { kind: 'load', area: 1 }],
      [['loaded', 1, rows('m1')], history(['m1'])],
      [['deleted', 'm1'], { kind: 'remove', id: 'm1' }],
      [['live', A, r('m2')], append(1, 'm2')],
    ],
  ],
  [
    'close and reopen: nothing of the first opening reaches the second',
    [
      [['open', A], { kind: 'load', area: 1 }],
      [['live', A, r('m3')], QUEUED],
      [['close'], { kind: 'closed' }],
      [['live', A, r('m4')], IGNORE],
      [['loaded', 1, rows('m1')], IGNORE],
      [['open', A], { kind: 'load', area: 3 }],
      [['loaded', 1, rows('m1')], IGNORE],
      [['loaded', 3, rows('m1', 'm3')], history(['m1', 'm3'])],
    ],
  ],
  [
    'a failed read shows its failure, then the rows that waited',
    [
      [['open', A], { kind: 'load', area: 1 }],
      [['live', A, r('m3')], QUEUED],
      [['loaded', 1, { kind: 'failed' }], { kind: 'failed', appends: [{ row: r('m3'), sent: false }] }],
      [['live', A, r('m3')], IGNORE],
    ],
  ],
  [
    'a long history: its newest part, then the older rest before it, without what was shown meanwhile',
    [
      [['open', A], { kind: 'load', area: 1 }],
      [['live', A, r('m9')], QUEUED],
      [['loaded', 1, rows('m7', 'm8'), true], history(['m7', 'm8'], ['m9'])],
      [['live', A, r('m10')], append(1, 'm10')],
      [['deleted', 'm2'], { kind: 'remove', id: 'm2' }],
      // the older read saw a row the newest part already showed (same time) and the deleted one
      [['older', 1, rows('m1', 'm2', 'm3', 'm7')], { kind: 'older', rows: [r('m1'), r('m3')] }],
      [['older', 1, rows('m1')], IGNORE], // one older part per opening
      [['live', A, r('m3')], IGNORE],
    ],
  ],
  [
    'the older part of a history overtaken by another opening, or that failed',
    [
      [['open', A], { kind: 'load', area: 1 }],
      [['loaded', 1, rows('m7'), true], history(['m7'])],
      [['open', A], { kind: 'load', area: 2 }],
      [['older', 1, rows('m1')], IGNORE],
      [['loaded', 2, rows('m7'), true], history(['m7'])],
      [['older', 2, { kind: 'failed' }], { kind: 'older-failed' }],
      [['close'], { kind: 'closed' }],
      [['older', 2, rows('m1')], IGNORE],
    ],
  ],
  [
    'a history without more has no older part',
    [
      [['open', A], { kind: 'load', area: 1 }],
      [['loaded', 1, rows('m1')], history(['m1'])],
      [['older', 1, rows('m0')], IGNORE],
    ],
  ],
  [
    "without the partner's key the rows that waited are dropped, as none can be opened",
    [
      [['open', A], { kind: 'load', area: 1 }],
      [['live', A, r('m3')], QUEUED],
      [['loaded', 1, { kind: 'no-key' }], { kind: 'no-key' }],
    ],
  ],
];

describe('conversation flow', () => {
  it.each(CASES)('%s', (_name, steps) => {
    const flow = createConversationFlow<Row>();
    steps.forEach(([event, expected], i) => {
      const [kind, ...args] = event;
      const got =
        kind === 'open'
          ? flow.open(args[0] as string)
          : kind === 'loaded'
            ? flow.loaded(args[0] as number, args[1] as LoadOutcome<Row>, args[2] as boolean | undefined)
            : kind === 'older'
              ? flow.older(args[0] as number, args[1] as LoadOutcome<Row>)
              : kind === 'live'
                ? flow.live(args[0] as string, args[1] as Row, (args[2] as boolean | undefined) ?? false)
                : kind === 'deleted'
                  ? flow.deleted(args[0] as string)
                  : flow.close();
      expect({ step: i, event, got }).toEqual({ step: i, event, got: expected });
    });
  });

  it('an append decided for an area may be placed only while that area is on screen', () => {
    const flow = createConversationFlow<Row>();
    const { area } = flow.open(A);
    flow.loaded(area, rows());
    expect(flow.isCurrent(area)).toBe(true);
    flow.open(B);
    expect(flow.isCurrent(area)).toBe(false);
    flow.close();
    expect(flow.partner()).toBeNull();
  });
});
