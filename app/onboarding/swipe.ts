// The onboarding swipe rule: more than 50 px sideways turns the slide, anything less does nothing.

export const SWIPE_MIN_PX = 50;
export const LAST_SLIDE = 2;

export type SwipeAction = 'next' | 'back' | null;

/** What a touch that moved `dx` px sideways (end − start) does while slide `idx` is shown. */
export function swipeAction(dx: number, idx: number): SwipeAction {
  if (dx < -SWIPE_MIN_PX) return 'next';
  if (dx > SWIPE_MIN_PX && idx > 0) return 'back';
  return null;
}
