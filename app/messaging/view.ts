// The conversation screen's markup (scr-chat, laid over the main screen) and the wiring of the chat
// list's rows. Rows and bubbles are served by delegated listeners, so rebuilding them adds none.
import { actions, provideActions } from '../core/actions.ts';
import './messaging.css';
import { elementFrom, html, setHtml } from '../core/html.ts';
import { spinner } from '../core/pieces.ts';
import { CHAT_INPUT_AREA } from '../core/keyboard.ts';
import { started } from '../core/started.ts';
import { provideEntrySteps } from '../core/init-app.ts';
import { currentTab, isScreenShown } from '../core/screens.ts';
import { followStore } from '../core/shared-store.ts';
import { chatContact } from '../core/state.ts';
import { KEYS } from '../core/store.ts';
import { loadChats } from './chat-list.ts';
import {
  chatHeaderTap, closeChat, onInputChange, onInputKey, openChat, refreshChatHeader, scrollBottom, sendMsg, wireBubbleGestures,
} from './conversation.ts';
import { deleteExpiredMessages, setMsgTtl, startExpiryTick, updateTtlUI } from './expiry.ts';
import { setupRealtime } from './live.ts';
import { dropUnread, getLastRead, hideChat, unhideChat, updateUnreadBadge } from './read-state.ts';

function chatScreen() {
  return html`<div id="scr-chat" class="screen hidden">
  <header class="hdr ch-hdr">
    <button class="ch-back" id="ch-back" type="button" aria-label="Back">‹</button>
    <div id="ch-av"></div>
    <div class="ch-title" id="ch-title" role="button" tabindex="0"><div id="ch-id"></div><div id="ch-status">🔒 X25519 · AES-256-GCM</div></div>
    <button class="ch-key" id="ch-key" type="button" title="Verify key" aria-label="Verify key">🔑</button>
  </header>
  <div id="msgs" role="log" aria-label="Messages"></div>
  <div class="vh" id="msg-del-hint">Press Delete to delete this message.</div>
  <div class="ch-inp-row" id="${CHAT_INPUT_AREA}">
    <textarea id="msg-inp" rows="1" aria-label="Message" placeholder="Message…" data-autofocus></textarea>
    <button class="ch-send" id="ch-send" type="button" aria-label="Send">➤</button>
  </div>
</div>`;
}

function reloadShownList(): void {
  if (isScreenShown('scr-main') && currentTab() === 'chats') started('loadChats', loadChats());
}

/** What another tab's change of a contact, a hidden chat or a read mark redraws here; and a list that
 * failed while the device was offline is rebuilt as soon as it is back online. */
function followOtherTabs(): void {
  // A conversation read in another tab is no longer unread here: its count leaves the Chats dot.
  let readSeen = getLastRead();
  followStore([KEYS.lastRead], () => {
    const now = getLastRead();
    for (const [id, at] of Object.entries(now)) if (readSeen[id] !== at) dropUnread(id);
    readSeen = now;
  });
  followStore([KEYS.contacts, KEYS.hiddenChats, KEYS.hideTimes, KEYS.lastRead], () => {
    if (chatContact) refreshChatHeader();
    reloadShownList();
  });
  window.addEventListener('online', reloadShownList);
}

export function mountMessaging(): void {
  provideActions({
    openChat, closeChat, refreshChatHeader, scrollBottom, loadChats, hideChat, unhideChat, updateUnreadBadge, setMsgTtl, updateTtlUI,
  });
  provideEntrySteps({ setupRealtime, startExpiryTick, deleteExpiredMessages });
  if (document.getElementById('scr-chat')) return;
  followOtherTabs();
  const scr = elementFrom(chatScreen());
  document.body.append(scr);
  const q = <T extends HTMLElement>(id: string) => scr.querySelector<T>('#' + id)!;
  q('ch-back').addEventListener('click', () => closeChat());
  q('ch-title').addEventListener('click', () => chatHeaderTap());
  q('ch-title').addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    chatHeaderTap();
  });
  q('ch-key').addEventListener('click', () => started('showKeyVerify', actions.showKeyVerify()));
  q('ch-send').addEventListener('click', () => started('sendMsg', sendMsg()));
  const inp = q<HTMLTextAreaElement>('msg-inp');
  inp.addEventListener('keydown', onInputKey);
  inp.addEventListener('input', () => onInputChange(inp));
  wireBubbleGestures(q('msgs'));

  // The chat list lives in the main frame; until its first rebuild it shows the loading spinner.
  const list = document.getElementById('chats-list');
  if (list && !list.firstChild) setHtml(list, spinner());
  document.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    const edit = t?.closest?.<HTMLElement>('#chats-list .chat-edit');
    if (edit) {
      actions.openChatMenu(edit.dataset.edit!);
      return;
    }
    const row = t?.closest?.<HTMLElement>('#chats-list .chat-row');
    if (row) started('openChat', openChat(row.dataset.pid!));
  });
}
