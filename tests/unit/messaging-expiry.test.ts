import { describe, expect, it } from 'vitest';
import { expiryMs, expiryTone, fExpiry, isExpiredAt, purgeBounds, tickAction } from '../../app/messaging/expiry-rules.ts';

const H = 3_600_000;
const NOW = Date.UTC(2025, 5, 1, 12);

describe('expiry rule', () => {
  const created = new Date(NOW - 4 * H).toISOString();
  it.each([
    ['expires_at in the past', { created_at: created, expires_at: new Date(NOW - 1).toISOString() }, 12 * H, true],
    ['expires_at exactly now', { created_at: created, expires_at: new Date(NOW).toISOString() }, 12 * H, true],
    ['expires_at ahead', { created_at: created, expires_at: new Date(NOW + 1).toISOString() }, 3 * H, false],
    ['no expires_at, 12 h timer', { created_at: created, expires_at: null }, 12 * H, false],
    ['no expires_at, timer cut to 3 h', { created_at: created }, 3 * H, true],
  ])('%s', (_name, row, ttl, want) => {
    expect(isExpiredAt(row, NOW, ttl)).toBe(want);
  });

  it('a row without expires_at follows the viewer timer', () => {
    expect(expiryMs({ created_at: new Date(NOW).toISOString() }, 6 * H)).toBe(NOW + 6 * H);
  });
});

describe('countdown text', () => {
  it.each([
    [-5000, 'Expired'],
    [0, 'Expired'],
    [500, '🕐 0s'],
    [45_000, '🕐 45s'],
    [59 * 60_000 + 59_000, '🕐 59m 59s'],
    [H, '🕐 1h 0m'],
    [2 * H + 5 * 60_000 + 10_000, '🕐 2h 5m'],
    [12 * H - 1, '🕐 11h 59m'],
  ])('%i ms left → %s', (d, text) => {
    expect(fExpiry(NOW + d, NOW)).toBe(text);
  });

  it.each([
    [1_800_000, 'muted'],
    [1_799_999, 'danger'],
    [1, 'danger'],
  ])('%i ms left → %s', (d, tone) => {
    expect(expiryTone(NOW + d, NOW)).toBe(tone);
  });

  it('a tick removes what has expired and relabels the rest', () => {
    expect(tickAction(NOW, NOW)).toEqual({ remove: true });
    expect(tickAction(NOW + 60_000, NOW)).toEqual({ remove: false, text: '🕐 1m 0s', tone: 'danger' });
  });
});

it('purge bounds: now and a fixed 12 h back', () => {
  expect(purgeBounds(NOW)).toEqual({ now: '2025-06-01T12:00:00.000Z', staleBefore: '2025-06-01T00:00:00.000Z' });
});
