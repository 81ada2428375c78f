// When the on-screen keyboard counts as open.

/** Open when the window exceeds the visible height by more than this many pixels. */
export const KEYBOARD_MIN_PX = 100;

export function keyboardOpen(windowHeight: number, visibleHeight: number): boolean {
  return windowHeight - visibleHeight > KEYBOARD_MIN_PX;
}
