// Which rows of a long conversation are in the page. The history is held in memory; the message area
// holds a window of at most WINDOW_MAX of its rows, moved a step at a time as the user scrolls toward
// one of its edges, so a history of thousands costs the page no more nodes than one of a few hundred.
// Ranges are half-open: [start, end) of the history's rows, oldest first.

/** Rows read and drawn before the rest of a history: more than a screenful on the tallest screen. */
export const FIRST_PAGE = 50;
/** Rows brought in (and sent out on the far side) by one step of the window. */
export const WINDOW_STEP = 60;
export const WINDOW_MAX = 200;

export type Range = { start: number; end: number };

export type Direction = 'older' | 'newer';

/** The window on the newest `size` rows of a history of `total`. */
export function endWindow(total: number, size = FIRST_PAGE + WINDOW_STEP, max = WINDOW_MAX): Range {
  const n = Math.max(0, Math.min(size, max, total));
  return { start: total - n, end: total };
}

/** The window one step further toward `dir`; rows beyond `max` leave on the far side. */
export function stepWindow(w: Range, total: number, dir: Direction, step = WINDOW_STEP, max = WINDOW_MAX): Range {
  if (dir === 'older') {
    const start = Math.max(0, w.start - step);
    return { start, end: Math.min(w.end, start + max) };
  }
  const end = Math.min(total, w.end + step);
  return { start: Math.max(w.start, end - max), end };
}

/** `n` older rows put before the first: the same rows stay in the window, at their new places. */
export function afterPrepend(w: Range, n: number): Range {
  return { start: w.start + n, end: w.end + n };
}

/** One row added after the last of `total`: a window at the end takes it in (its oldest row leaving
 * beyond `max`); a window further up stays where the user is reading. */
export function afterAppend(w: Range, total: number, max = WINDOW_MAX): Range {
  if (w.end < total) return w;
  return { start: Math.max(w.start, total + 1 - max), end: total + 1 };
}

/** Where the scroll position asks the window to go: toward the older rows when fewer than `margin`
 * pixels of the window lie above the view and there are older rows, toward the newer ones likewise. */
export function wantedStep(w: Range, total: number, view: { above: number; below: number }, margin: number): Direction | null {
  if (view.above < margin && w.start > 0) return 'older';
  if (view.below < margin && w.end < total) return 'newer';
  return null;
}

/** What changes in the page from one window to the next: rows that leave at either edge and rows
 * that come in at either edge; a window that shares no row with the last one is drawn anew. */
export type WindowChange =
  { kind: 'redraw'; range: Range } | { kind: 'edges'; dropTop: Range; dropBottom: Range; addTop: Range; addBottom: Range };

export function windowChange(from: Range, to: Range): WindowChange {
  if (to.start >= from.end || to.end <= from.start || from.start === from.end) return { kind: 'redraw', range: to };
  const span = (start: number, end: number): Range => ({ start, end: Math.max(start, end) });
  return {
    kind: 'edges',
    dropTop: span(from.start, Math.min(to.start, from.end)),
    dropBottom: span(Math.max(to.end, from.start), from.end),
    addTop: span(to.start, Math.min(from.start, to.end)),
    addBottom: span(Math.max(from.end, to.start), to.end),
  };
}
