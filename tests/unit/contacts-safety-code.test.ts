// The safety code: the same on both sides, different for any other pair of keys.
import { describe, expect, it } from 'vitest';
import { SAFETY_GROUPS, safetyCode, safetyQrText, scannedMatches } from '../../app/contacts/safety-code.ts';

const A = 'AQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQE=';
const B = 'AgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgI=';
const C = 'AwMDAwMDAwMDAwMDAwMDAwMDAwMDAwMDAwMDAwMDAwM=';

describe('safety code', () => {
  it('is twelve groups of five digits, the same whichever side computes it', async () => {
    const ab = await safetyCode(A, B);
    expect(ab).toHaveLength(SAFETY_GROUPS);
    for (const g of ab) expect(g).toMatch(/^\d{5}$/);
    expect(await safetyCode(B, A)).toEqual(ab);
  });

  it('changes with either key', async () => {
    const ab = (await safetyCode(A, B)).join('');
    expect((await safetyCode(A, C)).join('')).not.toBe(ab);
    expect((await safetyCode(C, B)).join('')).not.toBe(ab);
  });

  it('is fixed for known keys (computed apart with node:crypto from the written format)', async () => {
    expect((await safetyCode(A, B)).join(' ')).toBe('44995 02622 14176 64591 23864 14616 83396 34693 37172 74133 46256 33332');
  });

  it('matches a scan of its own QR only', async () => {
    const ab = await safetyCode(A, B);
    expect(scannedMatches(` ${safetyQrText(ab)}\n`, ab)).toBe(true);
    expect(scannedMatches(safetyQrText(await safetyCode(A, C)), ab)).toBe(false);
    expect(scannedMatches(ab.join(''), ab)).toBe(false);
  });
});
