// The contact book's sheets. Placeholder: mounts the five sheets empty; the contact book fills them.
import { mountSheet, SHEET_IDS } from '../core/sheets.ts';

export function mountContacts(): void {
  for (const id of SHEET_IDS) mountSheet(id);
}
