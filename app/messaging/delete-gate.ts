// The two delete gestures of a bubble (context menu; a touch held for 600 ms) can both fire for one
// long press on some platforms. The gate asks at most once per press and deletes at most once.

export const LONG_PRESS_MS = 600;

export type GateDeps = {
  ask: () => boolean;
  remove: () => Promise<void>;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
};

export type DeleteGate = {
  touchStart(): void;
  touchEnd(): void;
  mouseDown(): void;
  contextMenu(): void;
  /** The Delete key on the focused bubble: asks, as a fresh press. */
  key(): void;
};

export function createDeleteGate(deps: GateDeps): DeleteGate {
  let timer: unknown = null;
  let askedThisPress = false;
  let deleting = false;

  const stopTimer = () => {
    if (timer !== null) deps.clearTimer(timer);
    timer = null;
  };
  const request = () => {
    if (deleting || askedThisPress) return;
    askedThisPress = true;
    if (!deps.ask()) return;
    deleting = true;
    void deps.remove();
  };

  return {
    touchStart() {
      askedThisPress = false;
      stopTimer();
      timer = deps.setTimer(() => {
        timer = null;
        request();
      }, LONG_PRESS_MS);
    },
    touchEnd: stopTimer,
    mouseDown() {
      askedThisPress = false;
    },
    key() {
      askedThisPress = false;
      stopTimer();
      request();
    },
    contextMenu() {
      // The platform menu already answered this long press; our own timer must not ask again.
      stopTimer();
      const repeat = askedThisPress;
      request();
      if (repeat) askedThisPress = false;
    },
  };
}
