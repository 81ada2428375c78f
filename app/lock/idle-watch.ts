// Locks a running app: at once ("Lock now"), or once nothing was touched or typed for the idle time
// chosen in Settings. Only an app with a PIN locks; the entry screen then opens it as at launch.
import { actions } from '../core/actions.ts';
import { idleLockDue, storedIdleChoice } from '../core/idle-lock.ts';
import { isScreenShown } from '../core/screens.ts';
import { closeSheet, openSheetIds } from '../core/sheets.ts';
import { KEYS, LS } from '../core/store.ts';

/** How often the idle time is looked at: the lock comes at most this much after it is due. */
export const IDLE_CHECK_MS = 5000;
const ACTIVITY = ['pointerdown', 'keydown', 'wheel', 'touchstart', 'input'] as const;

let _lastActivity = Date.now();
let _watching = false;

function pinSet(): boolean {
  try {
    return !!LS.getPin();
  } catch {
    return false; // an unreadable store (blocked site data): the start-up error screen is showing
  }
}
/** Past the lock: the main screen or a conversation is showing. */
const unlocked = () => isScreenShown('scr-main') || isScreenShown('scr-chat');

/** Shows the PIN entry over everything: sheets and the open conversation are closed first, so nothing
 * of them waits behind the lock. Without a PIN there is nothing to lock with. */
export function lockNow(): void {
  if (!pinSet() || !unlocked()) return;
  for (const id of openSheetIds()) closeSheet(id);
  if (isScreenShown('scr-chat')) actions.closeChat();
  actions.showPinEntry(LS.get(KEYS.pinVersion) !== '2');
}

function check(): void {
  if (idleLockDue({ pinSet: pinSet(), unlocked: unlocked(), choice: storedIdleChoice(), lastActivity: _lastActivity, now: Date.now() }))
    lockNow();
}

/** Starts watching for activity; once per page. A tab that comes back from the background is checked at
 * once, since its timers may have slept. */
export function watchIdle(): void {
  if (_watching) return;
  _watching = true;
  _lastActivity = Date.now();
  const seen = () => void (_lastActivity = Date.now());
  for (const type of ACTIVITY) document.addEventListener(type, seen, { capture: true, passive: true });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
  setInterval(check, IDLE_CHECK_MS);
}
