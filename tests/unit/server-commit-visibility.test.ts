import { describe, expect, it } from 'vitest';
import { committedAndVisible, fullXid, parseSnapshot } from '../../server/realtime/commit-visibility.ts';

const EPOCH = 1n << 32n;

describe('whether a decoded commit can be seen yet', () => {
  it.each([
    ['below xmin', '100:110:', 99, true],
    ['between xmin and xmax, no longer running', '100:110:100,105', 103, true],
    ['still running', '100:110:100,105', 105, false],
    ['at or past xmax: not finished when the snapshot was taken', '100:110:', 110, false],
    ['in the next epoch, still running', `${EPOCH + 5n}:${EPOCH + 9n}:${EPOCH + 5n}`, 5, false],
    ['the last xid of an epoch, seen from the next one', `${EPOCH + 3n}:${EPOCH + 4n}:`, 0xffff_fff0, true],
    ['the first xids of an epoch, not finished, seen from the end of the last', `${EPOCH - 20n}:${EPOCH - 10n}:`, 3, false],
  ])('%s', (_, snapshot, xid, visible) => {
    expect(committedAndVisible(parseSnapshot(snapshot), xid)).toBe(visible);
  });

  it('takes a 32-bit xid as the 64-bit id nearest the snapshot', () => {
    expect(fullXid(7, 3n * EPOCH + 100n)).toBe(3n * EPOCH + 7n);
    expect(fullXid(0xffff_ffff, 3n * EPOCH + 2n)).toBe(3n * EPOCH - 1n);
    expect(fullXid(2, 3n * EPOCH - 2n)).toBe(3n * EPOCH + 2n);
  });

  it('refuses a text that is not a snapshot', () => {
    expect(() => parseSnapshot('100:110')).toThrow(/not a snapshot/);
  });
});
