/*
 * Pins down how pointer moves and key presses turn into a collection of 200 points, and how the
 * progress ring reports it. A collection keeps its points flat in pts, three numbers each, so a
 * full one holds 600 and the ring functions take that count of numbers rather than of points. Key
 * presses get coordinates from keyPoint and then go through the same addPoint distance check as
 * pointer moves. The swipe rules between slides are tested separately and share no state with the
 * collection.
 */
import { describe, expect, it } from 'vitest';
import {
  addPoint,
  isPointKey,
  keyPoint,
  newCollection,
  ringFraction,
  ringHeading,
  ringPercent,
} from '../../app/onboarding/entropy-points.ts';
import { swipeAction } from '../../app/onboarding/swipe.ts';

describe('addPoint', () => {
  it('records the first point without a segment, then only moves of 4 px or more', () => {
    const c = newCollection();
    expect(addPoint(c, 10, 10, 70_000)).toEqual({ recorded: true, from: null, count: 3, complete: false });
    // The time is stored in its low 16 bits, so 70,000 becomes 70,000 − 65,536 = 4,464.
    expect(c.pts).toEqual([10, 10, 70_000 & 0xffff]);
    expect(addPoint(c, 13, 10, 1)).toEqual({ recorded: false });
    expect(addPoint(c, 12.8, 12.8, 1)).toEqual({ recorded: false }); // diagonal 3.96 px
    expect(addPoint(c, 12.9, 12.9, 1)).toMatchObject({ recorded: true, count: 6 }); // diagonal 4.10 px
  });

  it('measures the step from the last recorded point, not the last position seen', () => {
    const c = newCollection();
    addPoint(c, 0, 0, 0);
    // Each position is 1 px from the one before; x = 4 is recorded only because the distance still
    // counts from 0.
    for (const x of [1, 2, 3]) expect(addPoint(c, x, 0, 0).recorded).toBe(false);
    expect(addPoint(c, 4, 0, 0)).toMatchObject({ recorded: true, from: { x: 0, y: 0 } });
    expect(addPoint(c, 4, 3.99, 0).recorded).toBe(false);
    expect(addPoint(c, 40, 40, 0)).toMatchObject({ recorded: true, from: { x: 4, y: 0 } }); // a jump
  });

  it('completes exactly at the 200th point and ignores everything once done', () => {
    const c = newCollection();
    let completions = 0;
    for (let i = 0; i < 200; i++) {
      // Steps of 5 px clear the 4 px threshold, so each call adds a point and i = 198 is the
      // 199th.
      const r = addPoint(c, i * 5, 0, i);
      if (r.recorded && r.complete) completions++;
      if (i === 198) expect(r).toMatchObject({ complete: false });
    }
    expect(completions).toBe(1);
    expect(c.pts.length).toBe(600);
    c.done = true;
    // The position is far from the last point, so only the done flag can reject it.
    expect(addPoint(c, 5000, 5000, 0)).toEqual({ recorded: false });
    expect(c.pts.length).toBe(600);
  });
});

describe('ring', () => {
  it.each([
    [1, 1, null],
    [29, 15, null], // 14.5 rounds up; 29/200 × 100 in floating point is 14.499…
    [98, 49, null],
    [99, 50, 'Almost there…'],
    [113, 57, 'Almost there…'],
    [199, 100, 'Almost there…'],
    [200, 100, 'Almost there…'],
  ])('point %i shows %i %%', (points, pct, heading) => {
    expect(ringPercent(points * 3)).toBe(pct);
    // The heading follows the rounded percentage, so 99 points (49.5 %) already show it.
    expect(ringHeading(pct)?.heading ?? null).toBe(heading);
  });

  it('caps the fraction at 1', () => {
    expect([0, 300, 600, 900].map(ringFraction)).toEqual([0, 0.5, 1, 1]);
  });

  it('says "Keep moving!" from 50 %', () => {
    expect(ringHeading(50)).toEqual({ heading: 'Almost there…', text: 'Keep moving!' });
  });
});

describe('swipeAction', () => {
  // The distance must exceed 50 px, and a back swipe on slide 0 does nothing.
  it.each([
    [-51, 0, 'next'],
    [-51, 2, 'next'],
    [-50, 1, null],
    [50, 1, null],
    [51, 1, 'back'],
    [51, 0, null],
    [0, 1, null],
  ])('dx %i on slide %i → %s', (dx, idx, want) => {
    expect(swipeAction(dx, idx)).toBe(want);
  });
});

describe('key presses as points', () => {
  it('200 presses of one key complete the collection, every press recorded', () => {
    const c = newCollection();
    let last: ReturnType<typeof addPoint> = { recorded: false };
    for (let i = 0; i < 200; i++) {
      const p = keyPoint(i, 'a', 390, 800);
      expect(p.x >= 0 && p.x <= 390 && p.y >= 0 && p.y <= 800).toBe(true);
      last = addPoint(c, p.x, p.y, i);
      // Repeats of one key must land at least 4 px apart, or addPoint would drop presses and 200
      // would not be enough.
      expect(last.recorded).toBe(true);
    }
    expect(last.recorded && last.complete).toBe(true);
  });

  it('focus and modifier keys are not points', () => {
    expect(['Tab', 'Shift', 'Control', 'Alt', 'Meta', 'Escape'].some(isPointKey)).toBe(false);
    expect(['a', ' ', 'Enter', 'ArrowUp', '5'].every(isPointKey)).toBe(true);
  });
});
