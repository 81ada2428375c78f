import { describe, expect, it } from 'vitest';
import { fmtDate, relTime } from '../../admin/time-text.ts';

const NOW = Date.parse('2025-06-15T12:00:00.000Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe('relTime', () => {
  it.each([
    [ago(0), 'just now'],
    [ago(59 * S), 'just now'],
    [ago(60 * S), '1m ago'],
    [ago(59 * M + 59 * S), '59m ago'],
    [ago(61 * M), '1h ago'],
    [ago(23 * H + 59 * M), '23h ago'],
    [ago(47 * H), '1d ago'],
    [ago(48 * H), '2d ago'],
    [ago(400 * D), '400d ago'],
    [new Date(NOW + 5 * H).toISOString(), 'just now'], // a clock ahead of ours
    ['2025-06-15T11:58:00.123456+00:00', '1m ago'], // the server's own text form
    ['not a time', ''],
    [null, ''],
  ])('%s → %j', (ts, want) => {
    expect(relTime(ts, NOW)).toBe(want);
  });
});

describe('fmtDate', () => {
  it.each([
    ['en-GB', 'UTC', '5 Jan, 09:07'],
    ['en-GB', 'Asia/Tokyo', '5 Jan, 18:07'],
    ['de-DE', 'UTC', '5. Jan., 09:07'],
  ])('%s in %s', (locale, tz, want) => {
    expect(fmtDate('2025-01-05T09:07:59.999Z', locale, tz)).toBe(want);
  });

  it('shows nothing for a missing or unreadable time', () => {
    expect(fmtDate(null)).toBe('');
    expect(fmtDate('yesterday')).toBe('');
  });
});
