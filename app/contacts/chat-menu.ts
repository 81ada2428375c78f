// The chat-row menu (chat-menu-modal): rename the partner or delete the whole conversation.
import { actions } from '../core/actions.ts';
import { confirmYesNo } from '../core/dialogs.ts';
import { html } from '../core/html.ts';
import { closeSheet, openSheet } from '../core/sheets.ts';
import { contacts, myId } from '../core/state.ts';
import { started } from '../core/started.ts';
import { toast } from '../core/toast.ts';
import { byId } from '../core/visibility.ts';
import { deleteConversation } from '../backend/queries.ts';
import { openAddContactModalWithId } from './add-contact.ts';
import { dropChatRow } from './chat-row.ts';
import { loadContactsList } from './contact-list.ts';
import { deleteChatQuestion, nameOf } from './records.ts';
import { openRenameModal } from './rename.ts';

export const CHAT_MENU = 'chat-menu-modal';

/** The ID whose menu is open, or null. */
let _chatMenuPid: string | null = null;

export function chatMenuSheet() {
  return html`<h2 class="sh-title vh">Chat options</h2>
<div id="chat-menu-label" class="sh-small"></div>
<button id="cm-rename" class="btn sh-btn" type="button">✏️ Rename Contact</button>
<button id="cm-delete" class="btn sh-btn sh-danger" type="button">🗑 Delete Chat</button>
<button id="cm-cancel" class="btn sh-btn" type="button">Cancel</button>`;
}

export function wireChatMenu(sheet: HTMLElement): void {
  sheet.querySelector('#cm-rename')!.addEventListener('click', chatMenuRename);
  sheet.querySelector('#cm-delete')!.addEventListener('click', chatMenuDelete);
  sheet.querySelector('#cm-cancel')!.addEventListener('click', closeChatMenu);
}

export function openChatMenu(pid: string): void {
  _chatMenuPid = pid;
  const line = byId('chat-menu-label');
  if (line) line.textContent = nameOf(contacts.get(pid), pid);
  openSheet(CHAT_MENU);
}

export function closeChatMenu(): void {
  closeSheet(CHAT_MENU);
  _chatMenuPid = null;
}

export function chatMenuRename(): void {
  const pid = _chatMenuPid;
  closeChatMenu();
  if (pid === null) return;
  if (contacts.get(pid)?.pub_key) openRenameModal(pid);
  else openAddContactModalWithId(pid);
}

export function chatMenuDelete(): void {
  const pid = _chatMenuPid;
  closeChatMenu();
  if (pid === null) return;
  if (!confirmYesNo(deleteChatQuestion(nameOf(contacts.get(pid), pid)))) return;
  actions.hideChat(pid);
  dropChatRow(pid);
  // Best effort: the server's row rules may let only some of these rows go; the chat is hidden anyway.
  if (myId) started('deleteConversation', deleteConversation(myId, pid));
  if (actions.openChatContact()?.id === pid) actions.closeChat();
  started('loadContactsList', loadContactsList());
  started('loadChats', actions.loadChats());
  toast('Chat deleted');
}
