// The open conversation's partner: the very record the contacts map holds for the ID, or null.
import { contacts } from '../core/state.ts';
import type { ContactRecord } from '../core/store.ts';

let _open: ContactRecord | null = null;

export function openContact(): ContactRecord | null {
  if (!_open) return null;
  // Another tab's write may have put a new record under the ID: the map's own record is the one shown.
  const inMap = contacts.get(_open.id);
  if (inMap) _open = inMap;
  return _open;
}

export function setOpenContact(record: ContactRecord | null): void {
  _open = record;
}
