// Time labels and avatar colours. Pure: every function takes an optional `now` (and locale) so tests
// can fix the clock; the app passes neither and gets the device clock and locale.

export type TimeInput = string | number | Date;
/** A time as it may come from a row or the store: missing or unreadable ones get an empty label. */
export type MaybeTime = TimeInput | null | undefined;

/** The nine avatar colours, index 0 to 8. */
export const AV_COLORS = ['#e53935', '#8e24aa', '#1e88e5', '#00897b', '#43a047', '#fb8c00', '#f4511e', '#546e7a', '#ec407a'] as const;

const WEEK_MS = 7 * 86_400_000;

function toDate(t: TimeInput): Date {
  return t instanceof Date ? t : new Date(t);
}

/** The instant, or null when the time is missing or not a time at all. */
function validDate(t: MaybeTime): Date | null {
  if (t === null || t === undefined || t === '') return null;
  const d = toDate(t);
  return Number.isNaN(d.getTime()) ? null : d;
}

// Building a locale formatter costs far more than using one, and lists format hundreds of times per
// draw: keep one per (locale, options) pair, found by the options object (the constants below) and then
// the locale, with no key text built per call.
const _formatters = new WeakMap<Intl.DateTimeFormatOptions, Map<string | undefined, Intl.DateTimeFormat>>();
function formatter(locale: string | undefined, opts: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  let byLocale = _formatters.get(opts);
  if (!byLocale) _formatters.set(opts, (byLocale = new Map()));
  let f = byLocale.get(locale);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, opts);
    byLocale.set(locale, f);
  }
  return f;
}

const HM: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };
const SHORT_WEEKDAY: Intl.DateTimeFormatOptions = { weekday: 'short' };
const MONTH_DAY: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric' };
const LONG_DAY: Intl.DateTimeFormatOptions = { weekday: 'long', month: 'long', day: 'numeric' };

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Hour and minute, two digits each, in the locale's time format; "" for a missing or invalid time. */
export function fFull(t: MaybeTime, locale?: string): string {
  const d = validDate(t);
  return d ? formatter(locale, HM).format(d) : '';
}

/** Chat-list label ("" for a missing or invalid time): today → hour:minute; within 7 days (or in the future) → short weekday; else month + day. */
export function fTime(t: MaybeTime, now: TimeInput = Date.now(), locale?: string): string {
  const d = validDate(t);
  const n = toDate(now);
  if (!d) return '';
  if (sameDay(d, n)) return fFull(d, locale);
  if (n.getTime() - d.getTime() < WEEK_MS) return formatter(locale, SHORT_WEEKDAY).format(d);
  return formatter(locale, MONTH_DAY).format(d);
}

/** Day divider ("" for a missing or invalid time): "Today", "Yesterday" (by calendar day), else long weekday, month and day. */
export function fDate(t: MaybeTime, now: TimeInput = Date.now(), locale?: string): string {
  const d = validDate(t);
  const n = toDate(now);
  if (!d) return '';
  if (sameDay(d, n)) return 'Today';
  // The Date constructor rolls day 0 back across month and year ends.
  const yesterday = new Date(n.getFullYear(), n.getMonth(), n.getDate() - 1);
  if (sameDay(d, yesterday)) return 'Yesterday';
  return formatter(locale, LONG_DAY).format(d);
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
