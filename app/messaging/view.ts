// Messaging's part in the app: the Chats tab (filled into the main frame's t-chats) and the
// conversation screen (scr-chat, laid over the main screen), with what it hands to core: its actions,
// its entry steps, the Chats tab and its store-follows. Rows and bubbles are served by delegated
// listeners, so rebuilding them adds none.
import { actions } from '../core/actions.ts';
import './messaging.css';
import { elementFrom, html, setHtml } from '../core/html.ts';
import { spinner } from '../core/pieces.ts';
import { started } from '../core/started.ts';
import { currentTab, isScreenShown } from '../core/screens.ts';
import { KEYS } from '../core/store.ts';
import { byId } from '../core/visibility.ts';
import { followCurve } from '../crypto/curve.ts';
import type { FeatureContract } from '../core/feature.ts';
import { chatsTab, enterChatList } from './chat-entry.ts';
import { loadChats } from './chat-list.ts';
import {
  bubbleActions,
  chatHeaderTap,
  closeChat,
  hideDeletedForMe,
  onInputChange,
  onInputKey,
  onOutboxClick,
  openChat,
  refreshChatHeader,
  sendMsg,
} from './conversation.ts';
import { sendOutbox, sendOutboxWhenOnline } from './outbox.ts';
import './outbox.css';
import { wireBubbleGestures } from './bubble-gestures.ts';
import { wireBubbleMenu } from './bubble-menu.ts';
import { MENU_HINT, MENU_HINT_ID } from './bubble.ts';
import { wireMessageLinks } from './message-links.ts';
import { CHAT_INPUT_AREA, registerKeyboardHandler } from './keyboard-fit.ts';
import { deleteExpiredMessages, setMsgTtl, startExpiryTick, updateTtlUI } from './expiry.ts';
import { setupRealtime } from './live.ts';
import { openContact } from './open-chat.ts';
import { clearUnread, dropUnread, getLastRead, hideChat, unhideChat } from './read-state.ts';

function chatScreen() {
  return html`<div id="scr-chat" class="screen hidden">
  <header class="hdr ch-hdr">
    <button class="ch-back" id="ch-back" type="button" aria-label="Back">‹</button>
    <div id="ch-av"></div>
    <div class="ch-title" id="ch-title" role="button" tabindex="0"><div id="ch-id"></div><div id="ch-status">🔒 X25519 · AES-256-GCM</div></div>
    <button class="ch-key" id="ch-key" type="button" title="Verify key" aria-label="Verify key">🔑</button>
  </header>
  <div id="msgs" role="log" aria-label="Messages"></div>
  <div class="vh" id="${MENU_HINT_ID}">${MENU_HINT}</div>
  <div class="ch-inp-row" id="${CHAT_INPUT_AREA}">
    <textarea id="msg-inp" rows="1" aria-label="Message" placeholder="Message…" data-autofocus></textarea>
    <button class="ch-send" id="ch-send" type="button" aria-label="Send">➤</button>
  </div>
</div>`;
}

function chatsTabMarkup() {
  return html`<h2 class="vh" id="t-chats-h" data-autofocus>Chats</h2>
<div id="chats-list" class="list">${spinner()}</div>`;
}

function reloadShownList(): void {
  if (isScreenShown('scr-main') && currentTab() === 'chats') started('loadChats', loadChats());
}

/** A conversation read in another tab is no longer unread here: its count leaves the Chats dot. */
function readElsewhere(): () => void {
  let readSeen = getLastRead();
  return () => {
    const now = getLastRead();
    for (const [id, at] of Object.entries(now)) if (readSeen[id] !== at) dropUnread(id);
    readSeen = now;
  };
}

function mountScreens(): void {
  const tab = byId('t-chats');
  if (tab) {
    tab.setAttribute('aria-labelledby', 't-chats-h');
    // Until its first rebuild the list shows the loading spinner.
    setHtml(tab, chatsTabMarkup());
  }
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
  wireMessageLinks(q('msgs'));
  wireBubbleGestures(q('msgs'));
  wireBubbleMenu(bubbleActions);
  q('msgs').addEventListener('click', onOutboxClick);
  sendOutboxWhenOnline();
  // The header's status line names the curve in use.
  followCurve((curve) => void (q('ch-status').textContent = `🔒 ${curve} · AES-256-GCM`));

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
  // Back in the foreground, the chat list is entered again; a list that failed while the device was
  // offline is rebuilt as soon as it is back online.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') enterChatList();
  });
  window.addEventListener('online', reloadShownList);
  registerKeyboardHandler();
}

export function mountMessaging() {
  if (!document.getElementById('scr-chat')) mountScreens();
  return {
    actions: {
      openChat,
      closeChat,
      openChatContact: openContact,
      refreshChatHeader,
      loadChats,
      hideChat,
      unhideChat,
      clearUnread,
      setMsgTtl,
      updateTtlUI,
    },
    entrySteps: { setupRealtime, sendOutbox, startExpiryTick, deleteExpiredMessages },
    tabs: { chats: chatsTab },
    follows: {
      'read marks': { keys: [KEYS.lastRead], redraw: readElsewhere() },
      'message timer': { keys: [KEYS.msgTtl], redraw: updateTtlUI },
      'deleted for me': { keys: [KEYS.deletedForMe], redraw: hideDeletedForMe },
      'chat list': {
        keys: [KEYS.contacts, KEYS.hiddenChats, KEYS.hideTimes, KEYS.lastRead],
        redraw: () => {
          refreshChatHeader();
          reloadShownList();
        },
      },
    },
  } satisfies FeatureContract;
}
