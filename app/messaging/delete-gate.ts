// The gestures that open a bubble's menu (the context menu; a touch held for 600 ms; a key) can both
// fire for one long press on some platforms. The gate opens the menu at most once per press, so one
// press never asks twice; what is then deleted is chosen once, in the menu.

export const LONG_PRESS_MS = 600;

export type GateDeps = {
  open: () => void;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
};

export type DeleteGate = {
  touchStart(): void;
  /** The finger lifted: true when this press opened the menu, so the lift must not also count as a tap. */
  touchEnd(): boolean;
  mouseDown(): void;
  contextMenu(): void;
  /** A key on the focused bubble: opens, as a fresh press. */
  key(): void;
};

export function createDeleteGate(deps: GateDeps): DeleteGate {
  let timer: unknown = null;
  let openedThisPress = false;
  /** This press did open the menu (kept when a repeated gesture frees the gate for the next one). */
  let pressOpened = false;

  const stopTimer = () => {
    if (timer !== null) deps.clearTimer(timer);
    timer = null;
  };
  const request = () => {
    if (openedThisPress) return;
    openedThisPress = true;
    pressOpened = true;
    deps.open();
  };

  return {
    touchStart() {
      openedThisPress = false;
      pressOpened = false;
      stopTimer();
      timer = deps.setTimer(() => {
        timer = null;
        request();
      }, LONG_PRESS_MS);
    },
    touchEnd() {
      stopTimer();
      return pressOpened;
    },
    mouseDown() {
      openedThisPress = false;
    },
    key() {
      openedThisPress = false;
      stopTimer();
      request();
    },
    contextMenu() {
      // The platform menu already answered this long press; our own timer must not open it again.
      stopTimer();
      const repeat = openedThisPress;
      request();
      if (repeat) openedThisPress = false;
    },
  };
}
