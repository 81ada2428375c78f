// Comparing a safety code by typing what the other person reads out: only the digits count, so the
// groups may be typed with or without spaces.
import { SAFETY_GROUPS } from './safety-code.ts';

const DIGITS = SAFETY_GROUPS * 5;

export type TypedCompare = 'incomplete' | 'match' | 'differs';

/** What the typed text says about the code: not all digits yet, the same code, or another one. */
export function compareTyped(typed: string, groups: readonly string[]): TypedCompare {
  const digits = typed.replace(/\D/g, '');
  if (digits.length < DIGITS) return 'incomplete';
  return digits === groups.join('') ? 'match' : 'differs';
}

export const MATCH_TEXT = '✓ The codes match. Mark the contact as verified if you compared with them directly.';
export const DIFFERS_TEXT = '✗ The codes differ. One of you does not have the other’s real key: do not mark as verified.';
