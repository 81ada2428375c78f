// One message bubble: its markup (text, time, expiry label, who wrote it for screen readers) and the
// opening of its text. Markup only; placing and removing bubbles is the conversation screen's.
import { fFull } from '../core/format.ts';
import { html, setHtml, type SafeHtml } from '../core/html.ts';
import { messageHtml } from './message-links.ts';
import type { MessageRow } from '../backend/tables.ts';
import type { Agreement } from '../crypto/index.ts';
import { expiryMs, fExpiry } from './expiry-rules.ts';
import { getMsgTtlMs, isMsgExpired } from './expiry.ts';
import type { OutboxEntry } from './outbox-rules.ts';

export const DECRYPT_FAILED = '⚠️ Decryption failed';

/** The row's text, or the decryption-failed line (one unreadable message spoils no other). */
export async function openText(row: MessageRow, partner: Agreement): Promise<string> {
  try {
    return await partner.open(row.ciphertext, row.nonce, row.hkdf_salt);
  } catch {
    return DECRYPT_FAILED;
  }
}

/** The hint every bubble is described by (one element in the conversation screen). */
export const MENU_HINT_ID = 'msg-menu-hint';
export const MENU_HINT = "Press Enter for this message's actions.";

/** The ⋯ that opens a bubble's menu, shown while the pointer is over the bubble or focus is in it. */
const moreButton = (): SafeHtml =>
  html`<button type="button" class="msg-more" aria-label="Message actions" aria-haspopup="dialog">⋯</button>`;

/** A bubble for one row with its text still to come: what it shows besides the text is worked out at
 * once, so a history can do that while its texts are being opened. `partnerName` is who wrote a
 * received row, for screen readers (the side and colour say it on screen). */
export function bubbleFrame(row: MessageRow, sent: boolean, partnerName: string, nowMs: number, ttlMs: number): (text: string) => SafeHtml {
  const exp = expiryMs(row, ttlMs);
  // Focusable, so that the keyboard reaches its menu.
  const who = sent ? 'You' : partnerName;
  const side = sent ? 'sent' : 'recv';
  const mid = String(row.id);
  const expIso = new Date(exp).toISOString();
  const time = fFull(row.created_at);
  const left = fExpiry(exp, nowMs);
  return (text) =>
    html`<div class="msg ${side}" data-mid="${mid}" data-exp="${expIso}" tabindex="0" aria-keyshortcuts="Enter Shift+F10" aria-describedby="${MENU_HINT_ID}"><span class="vh">${who}: </span><div class="msg-b">${messageHtml(text)}</div><div class="msg-time">${time}</div><div class="msg-exp">${left}</div>${moreButton()}</div>`;
}

/** A bubble element for one row, or null when the row has expired. */
export async function mkMsg(row: MessageRow, sent: boolean, partner: Agreement, partnerName: string): Promise<HTMLElement | null> {
  if (isMsgExpired(row)) return null;
  const text = await openText(row, partner);
  const t = document.createElement('template');
  setHtml(t, bubbleFrame(row, sent, partnerName, Date.now(), getMsgTtlMs())(text));
  return t.content.firstElementChild as HTMLElement;
}

export const NOT_SENT = 'Not sent — tap to retry';
export const FAILED = 'Failed';

/** How far a message of the outbox has come: on its way, waiting to be sent again, or refused for good. */
export type OutboxState = 'sending' | 'waiting' | 'failed';

/** The status line of an outbox bubble: words on screen and for screen readers, and what can be done. */
export function outboxStatus(state: OutboxState, reason?: string): SafeHtml {
  if (state === 'sending') return html`<span class="vh">Sending</span>`;
  if (state === 'waiting')
    return html`<button type="button" class="msg-act msg-retry" data-retry>⚠ ${NOT_SENT}</button><span class="vh">This message has not reached the server yet.</span>`;
  return html`<div class="msg-fail">${FAILED}: ${reason ?? ''}</div><button type="button" class="msg-act" data-copy>Copy text</button><button type="button" class="msg-act" data-dismiss>Remove</button>`;
}

/** A bubble for a message the server has not confirmed: the text as written, its own expiry, its status. */
export function outboxBubble(e: OutboxEntry, text: string, state: OutboxState, nowMs: number, ttlMs: number): HTMLElement {
  const written = Date.parse(e.written);
  const exp = e.expires_at ? Date.parse(e.expires_at) : written + ttlMs;
  const t = document.createElement('template');
  setHtml(
    t,
    html`<div class="msg sent msg-out" data-cid="${e.clientId}" data-exp="${new Date(exp).toISOString()}" tabindex="0" aria-keyshortcuts="Enter Shift+F10" aria-describedby="${MENU_HINT_ID}"><span class="vh">You: </span><div class="msg-b">${messageHtml(text)}</div><div class="msg-time">${fFull(e.written)}</div><div class="msg-exp">${fExpiry(exp, nowMs)}</div><div class="msg-state" role="status">${outboxStatus(state, e.reason)}</div>${moreButton()}</div>`,
  );
  const el = t.content.firstElementChild as HTMLElement;
  _outboxTexts.set(el, text);
  return el;
}

/** The text as written, for "Copy text" (the shown text has its line breaks as markup). */
const _outboxTexts = new WeakMap<HTMLElement, string>();
export const outboxText = (bubble: HTMLElement): string | undefined => _outboxTexts.get(bubble);
