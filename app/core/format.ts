// Time labels and avatar colours. Pure: every function takes an optional `now` (and locale) so tests
// can fix the clock; the app passes neither and gets the device clock and locale.

export type TimeInput = string | number | Date;

/** The nine avatar colours, index 0 to 8. */
export const AV_COLORS = [
  '#e53935', '#8e24aa', '#1e88e5', '#00897b', '#43a047', '#fb8c00', '#f4511e', '#546e7a', '#ec407a',
] as const;

const WEEK_MS = 7 * 86_400_000;

function toDate(t: TimeInput): Date {
  return t instanceof Date ? t : new Date(t);
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Hour and minute, two digits each, in the locale's time format. */
export function fFull(t: TimeInput, locale?: string): string {
  return toDate(t).toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
}

/** Chat-list label: today → hour:minute; within 7 days (or in the future) → short weekday; else month + day. */
export function fTime(t: TimeInput, now: TimeInput = Date.now(), locale?: string): string {
  const d = toDate(t);
  const n = toDate(now);
  if (sameDay(d, n)) return fFull(d, locale);
  if (n.getTime() - d.getTime() < WEEK_MS) return d.toLocaleDateString(locale, { weekday: 'short' });
  return d.toLocaleDateString(locale, { month: 'short', day: 'numeric' });
}

/** Day divider: "Today", "Yesterday" (by calendar day), else long weekday, month and day. */
export function fDate(t: TimeInput, now: TimeInput = Date.now(), locale?: string): string {
  const d = toDate(t);
  const n = toDate(now);
  if (sameDay(d, n)) return 'Today';
  // The Date constructor rolls day 0 back across month and year ends.
  const yesterday = new Date(n.getFullYear(), n.getMonth(), n.getDate() - 1);
  if (sameDay(d, yesterday)) return 'Yesterday';
  return d.toLocaleDateString(locale, { weekday: 'long', month: 'long', day: 'numeric' });
}

/** Index into AV_COLORS: h = h·31 + code over the ID's characters, exact (no 32-bit wrap), |h| mod 9. */
export function avColorIndex(id: string | null | undefined): number {
  const s = id ?? '';
  let h = 0n;
  for (let i = 0; i < s.length; i++) h = h * 31n + BigInt(s.charCodeAt(i));
  if (h < 0n) h = -h;
  return Number(h % 9n);
}

export function avColor(id: string | null | undefined): string {
  return AV_COLORS[avColorIndex(id)];
}
