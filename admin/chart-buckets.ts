// The seven-day message chart: buckets by LOCAL CALENDAR day (6 days ago … today). Days are stepped
// back with the calendar, never in 24-hour steps, so a daylight-saving change does not shift them.

export const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const DAYS = 7;

export interface DayBucket {
  /** short week-day name of that day */
  label: (typeof WEEKDAYS)[number];
  count: number;
  /** filled part of the bar, in per cent: round(count ÷ max × 100), never below 4 */
  pct: number;
}

function dayKey(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

export function chartBuckets(times: ReadonlyArray<string | null | undefined>, now: Date = new Date()): DayBucket[] {
  const days: Date[] = [];
  for (let back = DAYS - 1; back >= 0; back--) {
    // new Date(y, m, d - n) normalises across month and year ends and keeps local midnight.
    days.push(new Date(now.getFullYear(), now.getMonth(), now.getDate() - back));
  }
  const index = new Map(days.map((d, i) => [dayKey(d), i]));
  const counts = new Array<number>(DAYS).fill(0);
  for (const t of times) {
    if (!t) continue;
    const d = new Date(t);
    if (Number.isNaN(d.getTime())) continue;
    const i = index.get(dayKey(d));
    if (i !== undefined) counts[i]++;
  }
  const max = Math.max(1, ...counts);
  return days.map((d, i) => ({
    label: WEEKDAYS[d.getDay()],
    count: counts[i],
    pct: Math.max(4, Math.round((counts[i] / max) * 100)),
  }));
}
