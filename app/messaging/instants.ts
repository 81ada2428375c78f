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
  const dot = t.indexOf('.');
  if (!_afterSeconds(t, dot)) {
    const frac = /T?\d{2}:\d{2}:\d{2}\.(\d+)/.exec(t);
    if (!frac || frac[1].length <= 3) return ms;
    return ms + Number('0.' + frac[1].slice(3));
  }
  let end = dot + 1;
  while (end < t.length && _isDigit(t.charCodeAt(end))) end++;
  if (end - dot - 1 <= 3) return ms;
  return ms + Number('0.' + t.slice(dot + 4, end));
}

function _isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** Whether the '.' at `dot` stands right after "hh:mm:ss" and before a digit. */
function _afterSeconds(t: string, dot: number): boolean {
  return dot >= 8 && t.charCodeAt(dot - 3) === 58 && t.charCodeAt(dot - 6) === 58 && _digits(t, dot - 8, 2) && _digits(t, dot - 5, 2) && _digits(t, dot - 2, 2) && _isDigit(t.charCodeAt(dot + 1));
}

function _digits(t: string, from: number, count: number): boolean {
  if (from < 0) return false;
  for (let i = from; i < from + count; i++) if (!_isDigit(t.charCodeAt(i))) return false;
  return true;
}
