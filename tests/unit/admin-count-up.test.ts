import { describe, expect, it } from 'vitest';
import { countTarget, countUpValues } from '../../admin/count-up.ts';

describe('stat count-up', () => {
  it('41 goes 3, 6, … 39, then 41 in 14 ticks', () => {
    const v = countUpValues(41);
    expect(v).toEqual([3, 6, 9, 12, 15, 18, 21, 24, 27, 30, 33, 36, 39, 41]);
  });

  it.each([
    [0, [0]],
    [1, [1]],
    [20, Array.from({ length: 20 }, (_, i) => i + 1)],
  ])('%d → %j', (target, want) => {
    expect(countUpValues(target)).toEqual(want);
  });

  it.each([7, 19, 21, 999, 123_456])('%d ends on the target within 20 ticks, never past it', (target) => {
    const v = countUpValues(target);
    expect(v.at(-1)).toBe(target);
    expect(v.length).toBeLessThanOrEqual(20);
    expect(Math.max(...v)).toBe(target);
  });

  it.each([
    [5, 5],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
    [-3, 0],
    ['12', 0],
  ])('a count of %j counts up to %d', (count, want) => {
    expect(countTarget(count)).toBe(want);
  });
});
