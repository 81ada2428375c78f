// The password gate's rules over the stored values: which screen to show, and what one attempt
// does to the failure count, the lock and the error line.

export const AUTH_KEY = 'talvex_admin_auth'; // per-session: "1" once passed
export const FAILS_KEY = 'talvex_admin_fails'; // persistent: wrong passwords since the last correct one
export const LOCKED_KEY = 'talvex_admin_locked'; // persistent: "1" after the third wrong one; never cleared here
export const MAX_ATTEMPTS = 3;

export type GateState = 'passed' | 'locked' | 'prompt';

export function gateState(sessionAuth: string | null, locked: string | null): GateState {
  if (sessionAuth === '1') return 'passed';
  if (locked === '1') return 'locked';
  return 'prompt';
}

/** The stored failure count; absent or unreadable counts as 0. */
export function readFailCount(stored: string | null): number {
  if (stored === null || !/^\d+$/.test(stored)) return 0;
  const n = Number(stored);
  return Number.isSafeInteger(n) ? n : 0;
}

export type AttemptOutcome =
  { kind: 'passed' } | { kind: 'wrong'; fails: number; left: number; message: string } | { kind: 'locked'; fails: number; message: string };

export function wrongPasswordMessage(left: number): string {
  return `Wrong password — ${left} ${left === 1 ? 'attempt' : 'attempts'} left`;
}

export const LOCKED_MESSAGE = 'Too many attempts. Device locked.';

export function attemptOutcome(matched: boolean, storedFails: string | null): AttemptOutcome {
  if (matched) return { kind: 'passed' };
  const fails = readFailCount(storedFails) + 1;
  const left = MAX_ATTEMPTS - fails;
  if (left <= 0) return { kind: 'locked', fails, message: LOCKED_MESSAGE };
  return { kind: 'wrong', fails, left, message: wrongPasswordMessage(left) };
}

// ── while the backend checks a password ─────────────────────────────────────────────────────────────

export const CHECKING_TEXT = 'Checking…';
export const ENTER_TEXT = 'Enter';
/** A check that takes longer than this is said to be slowed down. */
export const SLOW_CHECK_AFTER_MS = 1000;

/** The line under a check that is still waiting, `seconds` after it was sent. */
export function slowCheckText(seconds: number): string {
  return `Still checking — ${seconds} s so far; the backend slows down repeated attempts`;
}

/** The line while the backend takes no attempts; `seconds` left, or null when it did not say. */
export function busyText(seconds: number | null): string {
  return seconds === null || seconds <= 0
    ? 'Too many attempts at once — wait a moment, then try again'
    : `Too many attempts — try again in ${seconds} s`;
}
