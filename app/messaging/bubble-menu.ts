// A bubble's actions, in the app's own sheet (msg-menu-modal): "Copy", "Delete for me" and, on a message
// the user sent, "Delete for everyone"; a message the server has not confirmed offers what can be done
// with it instead (send again, copy, remove). Reached from the bubble's ⋯, a long press, the context
// menu and the keyboard (bubble-gestures.ts); what each action does is the conversation's.
import { html } from '../core/html.ts';
import { closeSheet, isSheetOpen, mountSheet, openSheet } from '../core/sheets.ts';
import { byId, setShown } from '../core/visibility.ts';

export const MSG_MENU = 'msg-menu-modal';
export const MENU_LABEL = 'Message actions';

export type BubbleKind = 'sent' | 'received' | 'sending' | 'waiting' | 'failed';
export type MenuItem = 'copy' | 'retry' | 'deleteForMe' | 'deleteForEveryone' | 'remove';

/** What a bubble offers, in the order shown. A received message is the partner's too: only they can
 * take it off the server, so this side hides it for itself alone. */
export function menuItems(kind: BubbleKind): MenuItem[] {
  switch (kind) {
    case 'sent':
      return ['copy', 'deleteForMe', 'deleteForEveryone'];
    case 'received':
      return ['copy', 'deleteForMe'];
    case 'sending':
      return ['copy'];
    case 'waiting':
      return ['retry', 'copy'];
    case 'failed':
      return ['copy', 'remove'];
  }
}

export function bubbleKind(bubble: HTMLElement): BubbleKind {
  if (bubble.dataset.mid) return bubble.classList.contains('sent') ? 'sent' : 'received';
  if (bubble.classList.contains('msg-failed') || bubble.querySelector('[data-dismiss]')) return 'failed';
  return bubble.querySelector('[data-retry]') ? 'waiting' : 'sending';
}

/** The text a bubble shows, as written: its line breaks are markup, its links elements. */
export function shownText(bubble: HTMLElement): string {
  const body = bubble.querySelector('.msg-b');
  if (!body) return '';
  return [...body.childNodes].map((n) => (n.nodeName === 'BR' ? '\n' : (n.textContent ?? ''))).join('');
}

export type MenuActions = Record<MenuItem, (bubble: HTMLElement) => void>;

const LABELS: Record<MenuItem, string> = {
  copy: 'Copy',
  retry: 'Send again',
  deleteForMe: 'Delete for me',
  deleteForEveryone: 'Delete for everyone',
  remove: 'Remove',
};

function sheet() {
  return html`<h2 class="sh-title vh">${MENU_LABEL}</h2>
<div id="mm-text" class="sh-small"></div>
<button id="mm-copy" class="btn sh-btn" type="button" data-item="copy" data-autofocus>${LABELS.copy}</button>
<button id="mm-retry" class="btn sh-btn" type="button" data-item="retry">${LABELS.retry}</button>
<button id="mm-del-me" class="btn sh-btn sh-danger" type="button" data-item="deleteForMe">${LABELS.deleteForMe}</button>
<button id="mm-del-all" class="btn sh-btn sh-danger" type="button" data-item="deleteForEveryone">${LABELS.deleteForEveryone}</button>
<button id="mm-remove" class="btn sh-btn sh-danger" type="button" data-item="remove">${LABELS.remove}</button>
<button id="mm-cancel" class="btn sh-btn" type="button">Cancel</button>`;
}

/** The bubble whose menu is open. */
let _target: HTMLElement | null = null;

/** Mounts the sheet; `actions` carry out what is chosen. */
export function wireBubbleMenu(actions: MenuActions): void {
  const body = mountSheet(MSG_MENU, sheet());
  body.querySelector('#mm-cancel')!.addEventListener('click', () => closeSheet(MSG_MENU));
  body.addEventListener('click', (e) => {
    const item = (e.target as Element | null)?.closest?.<HTMLElement>('[data-item]')?.dataset.item as MenuItem | undefined;
    const bubble = _target;
    if (!item || !bubble) return;
    // Taken before anything runs: a second click on the closing sheet finds no bubble and does nothing.
    _target = null;
    closeSheet(MSG_MENU);
    // The layers see the sheet close first (their observer's turn comes before this one), so focus is
    // back on the bubble before the action moves it on.
    void Promise.resolve().then(() => actions[item](bubble));
  });
}

/** Opens the menu of `bubble`; one already open stays as it is. */
export function openBubbleMenu(bubble: HTMLElement): void {
  if (isSheetOpen(MSG_MENU) || !bubble.isConnected) return;
  _target = bubble;
  const offered = new Set(menuItems(bubbleKind(bubble)));
  for (const b of byId(MSG_MENU)?.querySelectorAll<HTMLElement>('[data-item]') ?? []) setShown(b, offered.has(b.dataset.item as MenuItem));
  const line = byId('mm-text');
  if (line) line.textContent = shownText(bubble);
  // Focus comes back to the bubble when the sheet closes, however it was opened.
  bubble.focus({ preventScroll: true });
  openSheet(MSG_MENU);
}
