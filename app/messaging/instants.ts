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
  // The fraction follows the seconds ("…hh:mm:ss.ffffff"). This runs for every row of a list, so the
  // usual forms are read by hand; anything else goes to the pattern.
  const frac = _fractionAfterSeconds(t) ?? /T?\d{2}:\d{2}:\d{2}\.(\d+)/.exec(t)?.[1];
  if (!frac || frac.length <= 3) return ms;
  return ms + Number('0.' + frac.slice(3));
}

function _isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** The digits after the first '.' when it stands right after "hh:mm:ss"; otherwise null. */
function _fractionAfterSeconds(t: string): string | null {
  const dot = t.indexOf('.');
  if (dot < 8) return null;
  // "dd:dd:dd" before the dot
  for (let i = dot - 8; i < dot; i++) {
    const c = t.charCodeAt(i);
    const colon = i === dot - 3 || i === dot - 6;
    if (colon ? c !== 58 : !_isDigit(c)) return null;
  }
  let end = dot + 1;
  while (end < t.length && _isDigit(t.charCodeAt(end))) end++;
  return end > dot + 1 ? t.slice(dot + 1, end) : null;
}
