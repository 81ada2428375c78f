// What the ID field accepts: upper-case hexadecimal, at most 8 characters. Applied to the field's whole
// text after every edit, so a pasted "ab12-cd34" becomes "AB12CD34" and a ninth character never stays.

import { ID_LENGTH } from '../crypto/id-rule.ts';

export function normalizeIdInput(text: string): string {
  return text
    .toUpperCase()
    .replace(/[^0-9A-F]/g, '')
    .slice(0, ID_LENGTH);
}

/**
 * The field after an edit: its text normalised, and the caret just after what was typed (rewriting the
 * value would otherwise throw the caret to the end, in the middle of an edit).
 */
export function normalizeIdEdit(text: string, caret: number): { value: string; caret: number } {
  const value = normalizeIdInput(text);
  return { value, caret: Math.min(normalizeIdInput(text.slice(0, caret)).length, value.length) };
}

/**
 * Whether an insertion is refused before it happens: the field is full and nothing is selected for it to
 * replace. Without this, a character typed into the middle of a full field would push the last one out.
 */
export function refusesInsertion(current: string, selStart: number, selEnd: number): boolean {
  return normalizeIdInput(current).length >= ID_LENGTH && selStart === selEnd;
}
