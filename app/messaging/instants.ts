// Times arrive in two forms: device-written ISO texts with milliseconds and server texts such as
// "2025-01-01T10:00:00.123456+00:00". Date.parse drops digits below the millisecond, which would make a
// row created 0.4 ms after a hide compare as "at" the hide; keep the fraction so such rows stay visible.

/** Milliseconds since the epoch, fractional below 1 ms; -Infinity for none or an unreadable text. */
export function instantMs(t: string | number | Date | null | undefined): number {
  if (t === null || t === undefined || t === '') return -Infinity;
  if (typeof t === 'number') return Number.isNaN(t) ? -Infinity : t;
  if (t instanceof Date) return instantMs(t.getTime());
  const ms = Date.parse(t);
  if (Number.isNaN(ms)) return -Infinity;
  const frac = /T?\d{2}:\d{2}:\d{2}\.(\d+)/.exec(t);
  if (!frac || frac[1].length <= 3) return ms;
  return ms + Number('0.' + frac[1].slice(3));
}
