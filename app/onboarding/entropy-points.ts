// Pacing of the entropy screen: which pointer positions count, how far along the collection is, and
// what the heading says. The points never feed the key; they only give the user something to do while
// the platform's random source does the work.

export const ENT_NEEDED = 200;
/** Three numbers are recorded per point: x, y and the low 16 bits of the time. */
export const ENT_NUMBERS = ENT_NEEDED * 3;
/** A position closer than this to the last recorded point is not recorded. */
export const ENT_MIN_STEP_PX = 4;
export const ALMOST_FROM_PCT = 50;

export interface Point {
  x: number;
  y: number;
}

export interface Collection {
  pts: number[];
  last: Point | null;
  done: boolean;
}

export type Added =
  | { recorded: false }
  | {
      recorded: true;
      /** The trail segment to draw, from the previous point; none for the very first point. */
      from: Point | null;
      /** Numbers recorded so far, for the ring. */
      count: number;
      /** True when this point completed the collection. */
      complete: boolean;
    };

export function newCollection(): Collection {
  return { pts: [], last: null, done: false };
}

/** Records (x, y) at time `nowMs` when it is far enough from the last point; mutates `c`. */
export function addPoint(c: Collection, x: number, y: number, nowMs: number): Added {
  if (c.done) return { recorded: false };
  const from = c.last;
  if (from && Math.hypot(x - from.x, y - from.y) < ENT_MIN_STEP_PX) return { recorded: false };
  c.pts.push(x, y, nowMs & 0xffff);
  c.last = { x, y };
  return { recorded: true, from, count: c.pts.length, complete: c.pts.length >= ENT_NUMBERS };
}

/** The ring's fraction for `count` recorded numbers. */
export function ringFraction(count: number): number {
  return Math.min(1, count / ENT_NUMBERS);
}

/**
 * The percentage for `count` recorded numbers, halves rounded up. Worked in integers: count / 600 × 100
 * in floating point lands just below some halves (29 points would show 14 instead of 15).
 */
export function ringPercent(count: number): number {
  const n = Math.min(count, ENT_NUMBERS);
  return Math.floor((200 * n + ENT_NUMBERS) / (2 * ENT_NUMBERS));
}

export const ENT_HEADING_ALMOST = 'Almost there…';
export const ENT_TEXT_ALMOST = 'Keep moving!';
export const ENT_HEADING_GENERATING = 'Generating your identity…';

/** The heading and text once the percentage has reached 50, or null while they stay as they are. */
export function ringHeading(pct: number): { heading: string; text: string } | null {
  return pct >= ALMOST_FROM_PCT ? { heading: ENT_HEADING_ALMOST, text: ENT_TEXT_ALMOST } : null;
}

/** Keys that move focus or only modify other keys; every other key press is a point. */
const NOT_POINT_KEYS = new Set(['Tab', 'Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'CapsLock', 'Escape']);

export function isPointKey(key: string): boolean {
  return !NOT_POINT_KEYS.has(key);
}

/**
 * Where the `index`-th key press lands in a `w` × `h` surface: round the centre by the golden angle,
 * at a radius that varies with the key, so that consecutive presses are always far more than
 * ENT_MIN_STEP_PX apart and every press is recorded.
 */
export function keyPoint(index: number, key: string, w: number, h: number): Point {
  const r0 = Math.max(40, Math.min(w, h) / 4);
  const code = key.codePointAt(0) ?? 0;
  const r = r0 + ((index * 37 + code) % 60);
  const a = index * 2.399963 + (code % 7) * 0.05;
  return { x: Math.round(w / 2 + r * Math.cos(a)), y: Math.round(h / 2 + r * Math.sin(a)) };
}
