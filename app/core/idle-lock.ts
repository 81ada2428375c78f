// The idle lock's setting and rule, shared by the Settings tab (which offers it) and the lock (which
// carries it out): after so many minutes without a touch or a key, an app with a PIN asks for it again.
import { KEYS, LS } from './store.ts';

export const IDLE_CHOICES = ['off', '1', '5', '15'] as const;
export type IdleChoice = (typeof IDLE_CHOICES)[number];
export const DEFAULT_IDLE: IdleChoice = '5';

/** The stored choice; absent or unknown → 5 minutes. */
export function idleChoiceOf(stored: string | null | undefined): IdleChoice {
  return (IDLE_CHOICES as readonly string[]).includes(stored ?? '') ? (stored as IdleChoice) : DEFAULT_IDLE;
}

export function idleChoiceLabel(choice: IdleChoice): string {
  return choice === 'off' ? 'Off' : `${choice} min`;
}

/** True when the app should lock now: a PIN is set, the app is open past the lock, the idle lock is on,
 * and nothing was touched or typed for its whole time. */
export function idleLockDue(s: { pinSet: boolean; unlocked: boolean; choice: IdleChoice; lastActivity: number; now: number }): boolean {
  if (!s.pinSet || !s.unlocked || s.choice === 'off') return false;
  return s.now - s.lastActivity >= Number(s.choice) * 60_000;
}

export function storedIdleChoice(): IdleChoice {
  return idleChoiceOf(LS.get(KEYS.idleLock));
}

export function storeIdleChoice(choice: IdleChoice): void {
  LS.set(KEYS.idleLock, choice);
}
