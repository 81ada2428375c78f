// The window of a long history: which rows are in the page for a given position and scroll direction.
import { describe, expect, it } from 'vitest';
import {
  afterAppend,
  afterPrepend,
  endWindow,
  stepWindow,
  wantedStep,
  windowChange,
  type Range,
} from '../../app/messaging/history-window.ts';

const R = (start: number, end: number): Range => ({ start, end });
const STEP = 60;
const MAX = 200;

describe('the window of a long history', () => {
  it.each<[string, Range, Range]>([
    ['a short history is all in the window', endWindow(30, 110, MAX), R(0, 30)],
    ['a long one opens on its newest rows', endWindow(5000, 110, MAX), R(4890, 5000)],
    ['never more than the window', endWindow(5000, 900, MAX), R(4800, 5000)],
    ['an empty history', endWindow(0, 110, MAX), R(0, 0)],
  ])('%s', (_, got, want) => expect(got).toEqual(want));

  it.each<[string, Range, number, 'older' | 'newer', Range]>([
    ['up: older rows come in, the window grows to its bound', R(4890, 5000), 5000, 'older', R(4830, 5000)],
    ['up at the bound: the newest leave', R(4800, 5000), 5000, 'older', R(4740, 4940)],
    ['up near the oldest: stops at the first row', R(20, 220), 5000, 'older', R(0, 200)],
    ['up at the oldest: nothing moves', R(0, 200), 5000, 'older', R(0, 200)],
    ['down: newer rows come in, the oldest leave', R(4740, 4940), 5000, 'newer', R(4800, 5000)],
    ['down near the end: stops at the last row', R(4700, 4900), 4950, 'newer', R(4750, 4950)],
    ['down in a small window: it grows', R(10, 50), 5000, 'newer', R(10, 110)],
  ])('%s', (_, w, total, dir, want) => expect(stepWindow(w, total, dir, STEP, MAX)).toEqual(want));

  it.each<[string, Range, number, Range]>([
    ['at the end it takes the new row', R(4890, 5000), 5000, R(4890, 5001)],
    ['at the end and full: its oldest row leaves', R(4800, 5000), 5000, R(4801, 5001)],
    ['scrolled up: it stays where the user reads', R(4000, 4200), 5000, R(4000, 4200)],
  ])('a row at the end, %s', (_, w, total, want) => expect(afterAppend(w, total, MAX)).toEqual(want));

  it('older rows put before the first keep the same rows in the window', () => {
    expect(afterPrepend(R(0, 50), 4950)).toEqual(R(4950, 5000));
  });

  it.each<[string, Range, { above: number; below: number }, 'older' | 'newer' | null]>([
    ['near the top with older rows', R(100, 300), { above: 200, below: 9000 }, 'older'],
    ['near the top of the whole history', R(0, 200), { above: 0, below: 9000 }, null],
    ['near the bottom with newer rows', R(100, 300), { above: 9000, below: 100 }, 'newer'],
    ['near the bottom at the end', R(300, 500), { above: 9000, below: 0 }, null],
    ['in the middle', R(100, 300), { above: 5000, below: 5000 }, null],
  ])('the scroll asks: %s', (_, w, view, want) => expect(wantedStep(w, 500, view, 1600)).toEqual(want));

  it.each<[string, Range, Range, ReturnType<typeof windowChange>]>([
    [
      'up a step',
      R(4800, 5000),
      R(4740, 4940),
      { kind: 'edges', dropTop: R(4800, 4800), dropBottom: R(4940, 5000), addTop: R(4740, 4800), addBottom: R(5000, 5000) },
    ],
    [
      'down a step',
      R(4740, 4940),
      R(4800, 5000),
      { kind: 'edges', dropTop: R(4740, 4800), dropBottom: R(5000, 5000), addTop: R(4800, 4800), addBottom: R(4940, 5000) },
    ],
    [
      'a live row at a full end',
      R(4800, 5000),
      R(4801, 5001),
      { kind: 'edges', dropTop: R(4800, 4801), dropBottom: R(5001, 5001), addTop: R(4801, 4801), addBottom: R(5000, 5001) },
    ],
    ['back to the end from far up', R(1000, 1200), R(4800, 5000), { kind: 'redraw', range: R(4800, 5000) }],
    ['from an empty window', R(0, 0), R(0, 40), { kind: 'redraw', range: R(0, 40) }],
  ])('the page changes: %s', (_, from, to, want) => expect(windowChange(from, to)).toEqual(want));
});
