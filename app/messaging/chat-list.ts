// The Chats tab: one row per conversation, newest first, rebuilt from the backend whenever something may
// have changed it. Rebuilds are started from many places and never awaited by their callers; they are
// folded so that at most one runs at a time and the list always ends with a run that started after the
// latest call (see coalesce.ts).
import { failureText } from '../core/failure-text.ts';
import { fTime } from '../core/format.ts';
import { keepFocusIn } from '../core/focus.ts';
import { elementFrom, html, setHtml, type SafeHtml } from '../core/html.ts';
import { emptyState, spinner } from '../core/pieces.ts';
import { updateContacts } from '../core/shared-store.ts';
import { contacts, myId, myPriv } from '../core/state.ts';
import { byId } from '../core/visibility.ts';
import { fetchChatSummary, fetchPartnerKeys } from '../backend/queries.ts';
import type { MessageRow } from '../backend/tables.ts';
import { agreementWith, pubKeyToId } from '../crypto/index.ts';
import { picAvatarHtml } from '../core/avatar.ts';
import { cachedPic, fetchPics } from '../core/pic-cache.ts';
import { outboxPreviewText, partnerOf, previewText, type Conversation } from './chat-grouping.ts';
import { groupSummary, summaryArgs } from './chat-summary.ts';
import { instantMs } from './instants.ts';
import { outboxFor } from './outbox.ts';
import { createCoalescer, type RunContext } from './coalesce.ts';
import { partnersNeedingKeys, recordsFromKeyRows, trustedKeyRows } from './contact-records.ts';
import { getMsgTtlMs } from './expiry.ts';
import { isExpiredAt } from './expiry-rules.ts';
import { getHiddenChats, getHideTimes, getLastRead, keepUnreadOf, lastChatsViewTime, softUnhideChat } from './read-state.ts';
import { isAfterHide, unreadAnchor } from './visibility-rules.ts';

const EMPTY_ICON = '💬';
const EMPTY_HEADING = 'No chats yet';
const EMPTY_TEXT = 'Go to Contacts to add someone by their ID';
/** Said beside the spinner once a rebuild has waited this long: the backend session may still be
 * opening (every read waits for it), and a bare spinner would not tell the user anything. */
export const CONNECTING_AFTER_MS = 1500;
export const CONNECTING = 'Connecting…';

// ── state ────────────────────────────────────────────────────────────────────────────────────────────

/** The partners the list last showed, and for whom: the next rebuild asks for their missing photos
 * while its messages load, since the list mostly shows the same partners again. */
let _drawn: { own: string; partners: readonly string[] } | null = null;
/** The conversations drawn, newest first, as a live message finds them to update its row in place. */
let _shown = new Map<string, Conversation<MessageRow>>();
/** A rebuild is running (or waits to): what it draws replaces any row updated meanwhile. */
let _rebuilding = false;
/** The ids of the rows the last rebuild read: a deletion of one of them changes the list. */
let _readIds = new Set<string>();

/** True when the last rebuild read the message with this id. */
export function listReadMessage(id: MessageRow['id']): boolean {
  return _readIds.has(String(id));
}

// ── the rebuild ──────────────────────────────────────────────────────────────────────────────────────

async function rebuild(ctx: RunContext): Promise<void> {
  const el = byId('chats-list');
  const own = myId;
  if (!el || !own) return;
  _rebuilding = true;
  _shown = new Map();
  const restoreFocus = keepFocusIn(el);
  setHtml(el, waiting());
  // The text goes into a status region that is already there, so screen readers announce it.
  const slow = setTimeout(() => {
    const text = el.querySelector('.list-wait-text');
    if (text) text.textContent = CONNECTING;
  }, CONNECTING_AFTER_MS);
  try {
    // One clock and one timer setting for the whole list; the server applies the device's marks.
    const nowMs = Date.now();
    const ttlMs = getMsgTtlMs();
    const expired = (r: MessageRow) => isExpiredAt(r, nowMs, ttlMs);
    const hidden = getHiddenChats();
    const marks = { hidden, hideTimes: getHideTimes(), lastRead: getLastRead(), lastChatsViewMs: lastChatsViewTime(), nowMs, ttlMs };
    const summary = fetchChatSummary(own, summaryArgs(marks));
    const early = _drawn?.own === own ? _drawn.partners : [];
    const earlyPics = fetchPics(early); // never rejects: a failed query leaves the photos to the next run
    const { data, error } = await summary;
    if (error) throw error;
    const answer = data ?? [];
    // The rows the list read: each partner's latest.
    const rows = answer.flatMap((s) => (s.latest ? [s.latest] : []));
    _readIds = new Set(rows.map((r) => String(r.id)));
    if (answer.length === 0) {
      _drawn = { own, partners: [] };
      setHtml(el, emptyState(EMPTY_ICON, EMPTY_HEADING, EMPTY_TEXT));
      return;
    }
    const { conversations, softUnhidden } = groupSummary(answer, hidden);
    for (const p of softUnhidden) softUnhideChat(p);
    const partners = conversations.map((c) => c.partner);

    // The photos not asked for above are asked for while the previews are opened: only the drawing
    // needs both.
    const asked = new Set(early);
    const pics = Promise.all([earlyPics, fetchPics(partners.filter((p) => !asked.has(p)))]);
    await loadMissingKeys(partners);

    const shown = conversations.filter((c) => !expired(c.latest));
    const previews = await Promise.all(shown.map((c) => previewOf(c, own)));
    await pics;
    setHtml(el, shown.length ? html`${shown.map((c, i) => rowHtml(c, previews[i]))}` : emptyState(EMPTY_ICON, EMPTY_HEADING, ''));
    _drawn = { own, partners: shown.map((c) => c.partner) };
    _shown = new Map(shown.map((c) => [c.partner, c]));
    restoreFocus();

    // A call waiting behind this run may stem from a live message this run's rows predate; trimming
    // now could drop that message's count, so the waiting run trims instead.
    if (!ctx.superseded()) keepUnreadOf(partners);
  } catch (err) {
    setHtml(el, html`<div class="empty"><div class="empty-text chats-err">${failureText(err)}</div></div>`);
  } finally {
    clearTimeout(slow);
    _rebuilding = ctx.superseded();
  }
}

/**
 * A live message of a chat the list shows, newer than what its row shows: the row takes it (time,
 * preview, unread number) and moves to the top, as a rebuild would draw it, without reading the list
 * again. False when only a rebuild can tell (a chat not shown, a hidden partner, a rebuild under way,
 * an older or expired row); the caller then starts one.
 */
export function placeLiveMessage(m: MessageRow): boolean {
  const own = myId;
  const el = byId('chats-list');
  if (_rebuilding || !el || !own || _drawn?.own !== own) return false;
  const p = partnerOf(m, own);
  const old = _shown.get(p);
  if (!old || instantMs(m.created_at) <= instantMs(old.latest.created_at)) return false;
  const hideTime = getHideTimes()[p];
  const nowMs = Date.now();
  if (getHiddenChats().includes(p) || !isAfterHide(m.created_at, hideTime) || isExpiredAt(m, nowMs, getMsgTtlMs())) return false;
  const received = m.sender_id !== own && m.recipient_id === own;
  const counts = received && instantMs(m.created_at) > unreadAnchor(getLastRead()[p], lastChatsViewTime(), hideTime);
  const next: Conversation<MessageRow> = { partner: p, latest: m, unread: old.unread + (counts ? 1 : 0) };
  _shown = new Map([[p, next], ...[..._shown].filter(([id]) => id !== p)]);
  _drawn = { own, partners: [..._shown.keys()] };
  _readIds.add(String(m.id)); // its deletion changes the list as a read row's does
  void drawPlaced(el, next, own);
  return true;
}

async function drawPlaced(el: HTMLElement, c: Conversation<MessageRow>, own: string): Promise<void> {
  const preview = await previewOf(c, own);
  // A later message of this chat, or a rebuild, has drawn since.
  if (_shown.get(c.partner) !== c || _rebuilding || byId('chats-list') !== el) return;
  const restoreFocus = keepFocusIn(el);
  el.querySelector(`.chat-row[data-pid="${c.partner}"]`)?.remove();
  el.prepend(elementFrom(rowHtml(c, preview)));
  restoreFocus();
}

/** The spinner, with room for the words of a long wait. */
function waiting(): SafeHtml {
  return html`<div class="list-wait" role="status">${spinner()}<div class="empty-text list-wait-text"></div></div>`;
}

/** One query for every listed partner without a known key; an error answer changes nothing, and a
 * row whose key is not the key of its ID counts as not returned. */
async function loadMissingKeys(partners: readonly string[]): Promise<void> {
  const need = partnersNeedingKeys(partners, contacts);
  if (need.length === 0) return;
  const { data, error } = await fetchPartnerKeys(need);
  if (error || !data) return;
  const rows = await trustedKeyRows(data, need, pubKeyToId);
  if (rows.length === 0) return;
  // Made to the map as stored now; the in-memory records are then updated in place, so an open
  // conversation holding one of them sees the key at once.
  updateContacts((map) => {
    for (const [id, next] of recordsFromKeyRows(rows, map)) {
      const old = map.get(id);
      if (!old) {
        map.set(id, next);
        continue;
      }
      Object.assign(old, next);
      delete old.keyMissing;
    }
  });
}

async function previewOf(c: Conversation<MessageRow>, own: string): Promise<string> {
  const rec = contacts.get(c.partner);
  // A message still in the outbox, written after the latest stored one, is what the chat ends with.
  const waiting = outboxFor(c.partner)
    .filter((e) => instantMs(e.written) > instantMs(c.latest.created_at))
    .pop();
  if (!rec?.pub_key || !myPriv) return waiting ? outboxPreviewText(null, waiting.state === 'failed') : previewText(null, false);
  try {
    const partner = await agreementWith(myPriv, rec.pub_key, rec.curve, c.partner);
    if (waiting) {
      const text = await partner.open(waiting.ciphertext, waiting.nonce, waiting.hkdf_salt).catch(() => null);
      return outboxPreviewText(text, waiting.state === 'failed');
    }
    const m = c.latest;
    const text = await partner.open(m.ciphertext, m.nonce, m.hkdf_salt);
    return previewText(text, m.sender_id === own);
  } catch {
    return previewText(null, false);
  }
}

function rowHtml(c: Conversation<MessageRow>, preview: string): SafeHtml {
  const p = c.partner;
  const label = contacts.get(p)?.label || null;
  const name = label
    ? html`<span class="chat-label">${label}</span><span class="chat-sid">${p}</span>`
    : html`<span class="chat-id">${p}</span>`;
  const pill =
    c.unread > 0
      ? html`<span class="chat-pill" id="chat-pill-${p}">${c.unread}</span><span class="vh" id="chat-unread-${p}">unread</span>`
      : '';
  // The name is the row's button (Enter opens the chat, as a tap on the row does); time, preview and
  // the unread count describe it.
  const described = `chat-time-${p} chat-prev-${p} chat-pill-${p} chat-unread-${p}`;
  return html`<div class="chat-row" data-pid="${p}">${picAvatarHtml(p, label, 48, cachedPic(p), 'chat-av')}<div class="chat-main"><div class="chat-top"><button class="chat-name" type="button" data-focus-key="open-${p}" aria-describedby="${described}">${name}</button><span class="chat-time" id="chat-time-${p}">${fTime(c.latest.created_at)}</span><button class="chat-edit" type="button" data-edit="${p}" data-focus-key="edit-${p}" aria-label="Rename or delete the chat with ${label || p}">✏️</button></div><div class="chat-bot"><div class="chat-prev" id="chat-prev-${p}">${preview.replace(/\r?\n|\r/g, ' ')}</div>${pill}</div></div></div>`;
}

// ── the entry point ──────────────────────────────────────────────────────────────────────────────────

/** Rebuilds the chat list; callers start it and need not wait (the promise settles once drawn). */
export const loadChats: () => Promise<void> = createCoalescer(rebuild);
