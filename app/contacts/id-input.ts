// What the ID field accepts: upper-case hexadecimal, at most 8 characters. Applied to the field's whole
// text after every edit, so a pasted "ab12-cd34" becomes "AB12CD34" and a ninth character never stays.

export const ID_LENGTH = 8;

export function normalizeIdInput(text: string): string {
  return text.toUpperCase().replace(/[^0-9A-F]/g, '').slice(0, ID_LENGTH);
}
