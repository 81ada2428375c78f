import { afterAll, describe, expect, it } from 'vitest';

// Local calendar days depend on the zone: fix one with a daylight-saving change (last Sunday of
// March) before anything reads the clock. Each test file runs in its own worker process.
const originalTz = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});
const { chartBuckets } = await import('../../admin/chart-buckets.ts');

const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).toISOString();

describe('seven-day chart buckets', () => {
  it('has seven calendar days ending today, labelled by week day', () => {
    const now = new Date(2025, 5, 15, 10); // Sunday 15 June 2025
    expect(chartBuckets([local(2025, 6, 15)], now).map((b) => b.label)).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
  });

  it('drops times older than 6 days back and later than today', () => {
    const now = new Date(2025, 5, 15, 10);
    const times = [
      local(2025, 6, 7, 23, 59), // 8 days ago
      local(2025, 6, 8, 23, 59), // 7 days ago
      local(2025, 6, 9, 0, 0), // 6 days ago, first minute
      local(2025, 6, 15, 23, 59), // today, later than now
      local(2025, 6, 16, 0, 1), // tomorrow
      'garbage',
      null,
    ];
    expect(chartBuckets(times, now).map((b) => b.count)).toEqual([1, 0, 0, 0, 0, 0, 1]);
  });

  it('counts 0, 5 and 10 as bars of 4, 50 and 100 per cent', () => {
    const now = new Date(2025, 5, 15, 10);
    const times = [...Array(5).fill(local(2025, 6, 14)), ...Array(10).fill(local(2025, 6, 15))];
    const b = chartBuckets(times, now);
    expect(b.slice(4).map((x) => [x.count, x.pct])).toEqual([
      [0, 4],
      [5, 50],
      [10, 100],
    ]);
  });

  it('keeps a tiny share at the 4 per cent floor and an all-empty chart at 4', () => {
    const now = new Date(2025, 5, 15, 10);
    const times = [local(2025, 6, 14), ...Array(99).fill(local(2025, 6, 15))];
    expect(
      chartBuckets(times, now)
        .slice(5)
        .map((b) => b.pct),
    ).toEqual([4, 100]);
    expect(chartBuckets([local(2025, 1, 1)], now).every((b) => b.pct === 4 && b.count === 0)).toBe(true);
  });

  it('steps back by calendar days across a daylight-saving change', () => {
    // 00:30 on Monday 31 March 2025, the night after clocks went forward: 24-hour steps back from
    // here land on the wrong days.
    const now = new Date(2025, 2, 31, 0, 30);
    const times = [local(2025, 3, 30, 0, 10), local(2025, 3, 30, 23, 50), local(2025, 3, 25, 0, 5), local(2025, 3, 24, 23, 55)];
    const b = chartBuckets(times, now);
    expect(b.map((x) => x.label)).toEqual(['Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun', 'Mon']);
    expect(b.map((x) => x.count)).toEqual([1, 0, 0, 0, 0, 2, 0]);
  });

  it('crosses a month and year end', () => {
    const now = new Date(2026, 0, 2, 8); // Friday 2 January 2026
    const b = chartBuckets([local(2025, 12, 27), local(2025, 12, 31), local(2026, 1, 2)], now);
    expect(b.map((x) => x.label)).toEqual(['Sat', 'Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri']);
    expect(b.map((x) => x.count)).toEqual([1, 0, 0, 0, 1, 0, 1]);
  });
});
