import { describe, expect, it } from 'vitest';
import { contrastRatio, fillUnderWhite } from '../../app/core/contrast.ts';
import { AV_COLORS } from '../../app/core/format.ts';

describe('contrast', () => {
  it.each([
    ['#ffffff', '#000000', 21],
    ['#ffffff', '#4db87e', 2.47],
    ['#ffffff', '#e53935', 4.23],
  ])('%s on %s is %s:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
  });

  it('every avatar colour gets a fill white initials read on, and one that already reads stays', () => {
    for (const c of AV_COLORS) {
      const fill = fillUnderWhite(c);
      expect(contrastRatio(fill, '#ffffff')).toBeGreaterThanOrEqual(4.5);
      if (contrastRatio(c, '#ffffff') >= 4.5) expect(fill).toBe(c);
    }
    expect(fillUnderWhite('#fb8c00')).not.toBe('#fb8c00');
  });
});
