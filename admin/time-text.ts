// The page's two time texts.

const MIN = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

/** "just now", "5m ago", "3h ago", "2d ago" (whole units, rounded down; future times are "just now"). */
export function relTime(ts: string | number | Date | null | undefined, now: number = Date.now()): string {
  if (ts === null || ts === undefined || ts === '') return '';
  const t = new Date(ts).getTime();
  if (Number.isNaN(t)) return '';
  const d = now - t;
  if (d < MIN) return 'just now';
  if (d < HOUR) return `${Math.floor(d / MIN)}m ago`;
  if (d < DAY) return `${Math.floor(d / HOUR)}h ago`;
  return `${Math.floor(d / DAY)}d ago`;
}

/** Short local date and time: month name, day, hh:mm; no year, no seconds. */
export function fmtDate(ts: string | number | Date | null | undefined, locale?: string, timeZone?: string): string {
  if (ts === null || ts === undefined || ts === '') return '';
  const d = new Date(ts);
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleString(locale, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit', timeZone });
}
