// The rename sheet (rename-modal): name a contact, start its chat, or delete it.
import { actions } from '../core/actions.ts';
import { confirmYesNo } from '../core/dialogs.ts';
import { html } from '../core/html.ts';
import { showTab } from '../core/screens.ts';
import { closeSheet, openSheet } from '../core/sheets.ts';
import { updateContacts } from '../core/shared-store.ts';
import { contacts } from '../core/state.ts';
import { started } from '../core/started.ts';
import { toast } from '../core/toast.ts';
import { byId } from '../core/visibility.ts';
import { dropChatRow } from './chat-row.ts';
import { loadContactsList } from './contact-list.ts';
import { deleteContactQuestion, nameOf, putRecord, renamedRecord, renamedToast } from './records.ts';

export const RENAME_MODAL = 'rename-modal';
const FOCUS_DELAY_MS = 150;

/** The ID whose rename sheet is open, or null. */
let _renameId: string | null = null;

export function renameSheet() {
  return html`<h2 class="sh-title">✏️ Rename Contact</h2>
<input id="rename-inp" type="text" aria-label="Contact name" aria-describedby="rename-id-hint" maxlength="32" placeholder="Enter a name…" autocomplete="off">
<div id="rename-id-hint" class="sh-hint mono"></div>
<button id="rename-save" class="btn sh-btn" type="button">Save Contact</button>
<button id="rename-chat" class="btn sh-btn sh-accent" type="button">💬 Start Chat</button>
<button id="rename-delete" class="btn sh-btn sh-danger" type="button">Delete Contact</button>
<button id="rename-cancel" class="btn sh-btn" type="button">Cancel</button>`;
}

export function wireRename(sheet: HTMLElement): void {
  sheet.querySelector<HTMLInputElement>('#rename-inp')!.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      saveRenameModal();
    }
  });
  sheet.querySelector('#rename-save')!.addEventListener('click', saveRenameModal);
  sheet.querySelector('#rename-chat')!.addEventListener('click', startChatFromRename);
  sheet.querySelector('#rename-delete')!.addEventListener('click', deleteContactFromModal);
  sheet.querySelector('#rename-cancel')!.addEventListener('click', closeRenameModal);
}

export function openRenameModal(id: string): void {
  _renameId = id;
  const inp = byId('rename-inp') as HTMLInputElement | null;
  if (inp) inp.value = contacts.get(id)?.label ?? '';
  const hint = byId('rename-id-hint');
  if (hint) hint.textContent = 'ID: ' + id;
  openSheet(RENAME_MODAL);
  setTimeout(() => byId('rename-inp')?.focus(), FOCUS_DELAY_MS);
}

export function closeRenameModal(): void {
  closeSheet(RENAME_MODAL);
  _renameId = null;
}

export function saveRenameModal(): void {
  const id = _renameId;
  if (id === null) return;
  const name = (byId('rename-inp') as HTMLInputElement | null)?.value ?? '';
  const renamed = updateContacts((map) => {
    const record = map.get(id);
    if (record) putRecord(map, renamedRecord(record, name));
    return !!record;
  });
  if (!renamed) return closeRenameModal(); // deleted meanwhile (here or in another tab): nothing left to name
  // The open conversation holds the map's own record, updated in place.
  if (actions.openChatContact()?.id === id) actions.refreshChatHeader();
  closeRenameModal();
  started('loadContactsList', loadContactsList());
  started('loadChats', actions.loadChats());
  toast(renamedToast(name));
}

function startChatFromRename(): void {
  const id = _renameId;
  closeRenameModal();
  if (id === null) return;
  showTab('chats');
  started('openChat', actions.openChat(id));
}

export function deleteContactFromModal(): void {
  const id = _renameId;
  if (id === null) return;
  if (!confirmYesNo(deleteContactQuestion(nameOf(contacts.get(id), id)))) return;
  updateContacts((map) => map.delete(id));
  actions.hideChat(id);
  dropChatRow(id);
  closeRenameModal();
  started('loadContactsList', loadContactsList());
  started('loadChats', actions.loadChats());
  toast('Contact deleted');
}
