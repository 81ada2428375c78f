// The stat cards' count-up: from 0 in steps of ceil(target ÷ 20), never past the target, so it ends
// within 20 ticks. The values it shows, tick by tick.

export const COUNT_UP_TICK_MS = 30;
export const COUNT_UP_MAX_TICKS = 20;

export function countUpStep(target: number): number {
  return Math.ceil(target / COUNT_UP_MAX_TICKS);
}

/** The value shown after each tick; the last one is the target. A target of 0 gives [0]. */
export function countUpValues(target: number): number[] {
  const step = countUpStep(target);
  const out: number[] = [];
  let v = 0;
  do {
    v = Math.min(v + step, target);
    out.push(v);
  } while (v < target);
  return out;
}

/** A count from the backend as a target: an answer without a usable count is 0. */
export function countTarget(count: unknown): number {
  return typeof count === 'number' && Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
}
