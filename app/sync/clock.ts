// The clock that orders the linked devices' changes: a hybrid logical clock (Kulkarni et al., 2014) —
// wall time in ms, a counter for changes within one ms or behind a device whose clock runs ahead, and
// the writing device's random tag to break the last ties. A device's next stamp is later than every
// stamp it has written or seen, so "last writer wins" means what a user saw last, even across devices
// whose clocks disagree by a little.

export interface Stamp {
  /** wall time, ms since the epoch */
  wall: number;
  counter: number;
  /** the writing device's random tag */
  device: string;
}

/** Negative, zero or positive as `a` is earlier than, the same as, or later than `b`. */
export function compareStamps(a: Stamp, b: Stamp): number {
  if (a.wall !== b.wall) return a.wall < b.wall ? -1 : 1;
  if (a.counter !== b.counter) return a.counter < b.counter ? -1 : 1;
  return a.device < b.device ? -1 : a.device > b.device ? 1 : 0;
}

/** The later of two stamps (either when they are the same). */
export const laterStamp = (a: Stamp | null, b: Stamp | null): Stamp | null => (!a ? b : !b ? a : compareStamps(a, b) >= 0 ? a : b);

/**
 * The stamp of a change this device makes now, after `last` (the latest it wrote or saw; null: none
 * yet). Wall time goes forward with the device's clock; when that clock is behind `last`, the counter.
 */
export function nextStamp(last: Stamp | null, now: number, device: string): Stamp {
  if (!last || now > last.wall) return { wall: now, counter: 0, device };
  return { wall: last.wall, counter: last.counter + 1, device };
}
