// The entry screen's behaviour as a small state machine over injected effects, so that its counting,
// lock-out and timers can be exercised without a page.
import { LOCKOUT_MS, MAX_ATTEMPTS, SHAKE_MS, WRONG_SHOWN_MS, lockedOutText, lockoutLeft, pressKey, wrongPinText } from './pin-rules.ts';

export interface PadView {
  /** Draws `count` filled dots, or every dot in the error state. */
  dots(count: number, error: boolean): void;
  error(text: string): void;
  shaking(on: boolean): void;
}

export interface EntryPorts {
  /** Digits per entry: 6, or 4 for an earlier PIN. */
  length: number;
  /** Compares the entered digits' verifier with the stored one. */
  verify(digits: string): Promise<boolean>;
  /** Leaves the entry screen: runs once per flow, whether the PIN or biometrics got there first. */
  open(): void | Promise<void>;
  view: PadView;
  later(ms: number, fn: () => void): void;
  /** The clock the lock-out counts down by (a timer may fire late, in a background tab say). */
  now?: () => number;
}

export interface EntryFlow {
  press(key: string): void;
  /** A biometric success: accepted even during a lock-out, without the stored verifier. */
  unlock(): void;
  /** The screen was left another way (a forgotten PIN): no later verdict or prompt may open it. */
  dispose(): void;
  readonly attempts: number;
  readonly lockedOut: boolean;
}

export function createEntryFlow(ports: EntryPorts): EntryFlow {
  const { view, later } = ports;
  let buffer = '';
  let attempts = 0;
  let lockedOut = false;
  // Presses that arrive while an entry is being verified are dropped, not queued: both outcomes empty
  // the buffer (or leave the screen), so queued digits would land in an entry the user never saw begin,
  // and the full dots already tell the user the entry is taken.
  let checking = false;
  let opened = false;

  function open(): void {
    if (opened) return;
    opened = true;
    attempts = 0;
    buffer = '';
    void ports.open();
  }

  function wrong(): void {
    attempts += 1;
    buffer = '';
    view.dots(0, true);
    view.shaking(true);
    later(SHAKE_MS, () => view.shaking(false));
    if (attempts >= MAX_ATTEMPTS) {
      lockedOut = true;
      const now = ports.now ?? Date.now;
      const until = now() + LOCKOUT_MS;
      // The line counts the seconds down; at zero the pad takes the PIN again.
      const tick = () => {
        const { seconds, nextInMs } = lockoutLeft(until, now());
        if (seconds > 0) {
          view.error(lockedOutText(seconds));
          later(nextInMs, tick);
          return;
        }
        attempts = 0;
        lockedOut = false;
        buffer = '';
        view.error('');
        view.dots(0, false);
      };
      tick();
      return;
    }
    view.error(wrongPinText(attempts));
    later(WRONG_SHOWN_MS, () => {
      // An earlier wrong entry's clean-up must not wipe the lock-out notice of a later one.
      if (lockedOut) return;
      // Digits typed during the red display are kept and shown: the dots never disagree with what
      // is held, and a quick retry is not silently cut short. Nothing typed: the dots are empty.
      view.dots(buffer.length, false);
      view.error('');
    });
  }

  async function complete(digits: string): Promise<void> {
    checking = true;
    let ok = false;
    try {
      ok = await ports.verify(digits);
    } catch {
      ok = false; // a verifier that cannot be computed never opens the lock
    } finally {
      checking = false;
    }
    if (opened) return; // biometrics won the race while the digits were being checked
    if (ok) open();
    else wrong();
  }

  return {
    press(key: string): void {
      if (lockedOut || checking || opened) return;
      buffer = pressKey(buffer, key, ports.length);
      view.dots(buffer.length, false);
      if (buffer.length === ports.length) void complete(buffer);
    },
    unlock: open,
    dispose(): void {
      opened = true;
    },
    get attempts() {
      return attempts;
    },
    get lockedOut() {
      return lockedOut;
    },
  };
}
