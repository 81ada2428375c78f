// The rules of the PIN pad, free of any screen: how a key changes the typed digits, and the texts and
// delays that the entry, setup and migration screens share.

export const PIN_LENGTH = 6;
/** PINs made before the move to 6 digits; accepted only on the entry screen, once, before migration. */
export const EARLIER_PIN_LENGTH = 4;
export const MAX_ATTEMPTS = 5;
export const LOCKOUT_MS = 30_000;
export const WRONG_SHOWN_MS = 1200;
export const SHAKE_MS = 400;
export const MISMATCH_SHOWN_MS = 1000;

export const DELETE_KEY = '⌫';
/** The pad's keys in reading order; the empty string is the inert cell left of "0". */
export const PAD_KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', DELETE_KEY] as const;

/** The lock-out line with the whole seconds still to wait; it counts down to 1, then the pad is free. */
export function lockedOutText(secondsLeft: number): string {
  return `Too many attempts — wait ${secondsLeft}s`;
}
export const TEXT_LOCKED_OUT = lockedOutText(LOCKOUT_MS / 1000);

/** Whole seconds left of a lock-out that ends at `until` (0 once it is over), and when the line
 * changes next: at the next whole second before the end. */
export function lockoutLeft(until: number, now: number): { seconds: number; nextInMs: number } {
  const left = until - now;
  if (left <= 0) return { seconds: 0, nextInMs: 0 };
  const seconds = Math.ceil(left / 1000);
  return { seconds, nextInMs: left - (seconds - 1) * 1000 };
}
export const TEXT_MISMATCH = "PINs don't match — try again";

/**
 * The digits held after one key press: "⌫" drops the last digit, a digit is appended while fewer than
 * `length` are held, anything else (a further digit, an unknown key) leaves the buffer as it is.
 */
export function pressKey(buffer: string, key: string, length: number): string {
  if (key === DELETE_KEY) return buffer.slice(0, -1);
  if (/^[0-9]$/.test(key) && buffer.length < length) return buffer + key;
  return buffer;
}

/** The error line after `attempts` wrong entries, while fewer than MAX_ATTEMPTS have been made. */
export function wrongPinText(attempts: number): string {
  const left = MAX_ATTEMPTS - attempts;
  return `Wrong PIN — ${left} attempt${left === 1 ? '' : 's'} left`;
}

/** What a full six-digit confirmation-flow entry means, given the first entry held so far ('' = none). */
export type ConfirmStep = 'first' | 'match' | 'mismatch';
export function confirmStep(first: string, digits: string): ConfirmStep {
  if (first === '') return 'first';
  return digits === first ? 'match' : 'mismatch';
}

/** What the dots say to a screen reader. */
export function dotsLabel(count: number, total: number): string {
  return `${count} of ${total} digits entered`;
}

/** The pad key that a key of the keyboard stands for: a digit, Backspace or Delete as "⌫", else null. */
export function padKeyFor(key: string): string | null {
  if (/^[0-9]$/.test(key)) return key;
  if (key === 'Backspace' || key === 'Delete') return DELETE_KEY;
  return null;
}
