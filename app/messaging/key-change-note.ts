// The conversation's word that the partner's key is no longer the one the user verified: a line under
// the header until the safety code is compared and marked again.
import type { ContactRecord } from '../core/store.ts';
import { byId, setShown } from '../core/visibility.ts';

export const KEY_CHANGED_NOTE =
  '⚠️ Their key has changed since you verified it. Compare the safety code again (🔑) before you trust this chat.';
const NOTE_ID = 'ch-key-note';

export function showKeyChangeNote(record: ContactRecord | undefined): void {
  let note = byId(NOTE_ID);
  if (!note) {
    const header = document.querySelector('#scr-chat > .ch-hdr');
    if (!header) return;
    note = document.createElement('div');
    note.id = NOTE_ID;
    note.className = 'ch-key-note hidden';
    note.setAttribute('role', 'status');
    header.after(note);
  }
  const changed = record?.keyChanged === true;
  note.textContent = changed ? KEY_CHANGED_NOTE : '';
  setShown(note, changed);
}
