// The conversation screen: the history of one conversation, decrypted on the device, sending and
// deleting. Overlapping work is kept apart by an area generation: whoever resets the message area takes
// a new generation, and any step that finds the generation moved on after an await stops without
// touching the screen. Appends that arrive while a history is loading wait for it and are then shown
// unless the history already holds them, so each message appears exactly once.
import { actions } from '../core/actions.ts';
import { confirmYesNo } from '../core/dialogs.ts';
import { fillUnderWhite } from '../core/contrast.ts';
import { failureText } from '../core/failure-text.ts';
import { avColor, fDate, fFull } from '../core/format.ts';
import { appendHtml, html, msgHtml, setHtml, type SafeHtml } from '../core/html.ts';
import { spinner } from '../core/pieces.ts';
import { updateContacts } from '../core/shared-store.ts';
import { chatContact, contacts, myId, myPriv, setChatContact } from '../core/state.ts';
import { started } from '../core/started.ts';
import { toast } from '../core/toast.ts';
import { byId, setShown } from '../core/visibility.ts';
import { deleteMessage, fetchConversation, fetchUser, insertMessage } from '../backend/queries.ts';
import type { MessageRow } from '../backend/tables.ts';
import { agreementWith, pubKeyToId, type Agreement } from '../crypto/index.ts';
import { avatarInitials, isImageDataUrl } from '../core/avatar.ts';
import { cachedPic, fetchPics } from '../core/pic-cache.ts';
import { loadChats } from './chat-list.ts';
import { keyBelongsTo, recordAfterFetch } from './contact-records.ts';
import { inputHeight, isBetween, textToSend, visibleHistory, withDayDividers } from './conversation-rules.ts';
import { createDeleteGate, type DeleteGate } from './delete-gate.ts';
import { expiryMs, fExpiry } from './expiry-rules.ts';
import { getMsgTtlMs, isMsgExpired } from './expiry.ts';
import { dropUnread, getHideTimes, setLastRead, softUnhideChat } from './read-state.ts';

// ── texts ────────────────────────────────────────────────────────────────────────────────────────────

const TIP = '🔒 X25519 · HKDF-SHA512 · AES-256-GCM';
const DECRYPT_FAILED = '⚠️ Decryption failed';
const KEY_UNAVAILABLE = 'Contact key unavailable. Ask them to open TALVEX, then come back and tap the chat again.';
const NO_SEND_KEY = "Can't send — contact hasn't published their key yet";
const SLIDE_MS = 300;

// ── state ────────────────────────────────────────────────────────────────────────────────────────────

type Pending = { row: MessageRow; sent: boolean };

/** Bumped by every reset of the message area and by closing; stale steps compare against it. */
let _areaGen = 0;
/** Bumped by every opening and closing; a superseded opening never shows the screen. */
let _openGen = 0;
/** The history load in progress, with the appends that arrived meanwhile. */
let _loading: { gen: number; partner: string; pending: Pending[] } | null = null;
/** Message ids with a bubble in the area now. */
let _shown = new Set<string>();
/** Appends are placed one after the other, in arrival order, though their decryptions overlap. */
let _appendTail: Promise<void> = Promise.resolve();
/** One delete gate per bubble, created on its first gesture. */
const _gates = new WeakMap<HTMLElement, DeleteGate>();
let _slideTimer: ReturnType<typeof setTimeout> | null = null;
/** A scroll to the end is waiting for the next frame. */
let _scrollPending = false;

const idKey = (id: MessageRow['id']): string => String(id);

function area(): HTMLElement | null {
  return byId('msgs');
}

// ── area content ─────────────────────────────────────────────────────────────────────────────────────

function tipLine(): SafeHtml {
  return html`<div class="msgs-tip">${TIP}</div>`;
}

function emptyNote(partnerId: string): SafeHtml {
  return html`<div class="msgs-note" data-empty>Start chatting with <b class="pid">${partnerId}</b>.<br>All messages are end-to-end encrypted.</div>`;
}

function noKeyBanner(): SafeHtml {
  return html`<div class="msgs-banner">This contact hasn't published their encryption key yet.<br>Ask them to <b>open TALVEX</b> once (that registers their key), then reopen this chat.</div>`;
}

/** Gives the area new content (after the tip line) and returns the new generation. */
function resetArea(content: SafeHtml | ''): number {
  _areaGen++;
  _shown = new Set();
  const el = area();
  if (el) setHtml(el, html`${tipLine()}${content}`);
  return _areaGen;
}

function appendToArea(fragment: SafeHtml): void {
  const el = area();
  if (el) appendHtml(el, fragment);
}

/** A bubble for one row with its text still to come: what it shows besides the text is worked out at
 * once, so a history can do that while its texts are being opened. */
function bubbleFrame(row: MessageRow, sent: boolean, nowMs: number, ttlMs: number): (text: string) => SafeHtml {
  const exp = expiryMs(row, ttlMs);
  // Who wrote it, for screen readers (the side and colour say it on screen); focusable, so that the
  // Delete key can delete it.
  const who = sent ? 'You' : chatContact?.label || chatContact?.id || row.sender_id;
  const side = sent ? 'sent' : 'recv';
  const mid = idKey(row.id);
  const expIso = new Date(exp).toISOString();
  const time = fFull(row.created_at);
  const left = fExpiry(exp, nowMs);
  return (text) =>
    html`<div class="msg ${side}" data-mid="${mid}" data-exp="${expIso}" tabindex="0" aria-keyshortcuts="Delete" aria-describedby="msg-del-hint"><span class="vh">${who}: </span><div class="msg-b">${msgHtml(text)}</div><div class="msg-time">${time}</div><div class="msg-exp">${left}</div></div>`;
}

function bubbleHtml(row: MessageRow, sent: boolean, text: string, nowMs: number): SafeHtml {
  return bubbleFrame(row, sent, nowMs, getMsgTtlMs())(text);
}

async function openText(row: MessageRow, partner: Agreement): Promise<string> {
  try {
    return await partner.open(row.ciphertext, row.nonce, row.hkdf_salt);
  } catch {
    return DECRYPT_FAILED;
  }
}

/** The partner's key, imported and agreed with the own key (once per partner key, see agreement-cache.ts);
 * null when there is no key or it cannot be imported. */
async function partnerKeyOf(record: { id: string; pub_key?: string | null; curve?: string }): Promise<Agreement | null> {
  if (!record.pub_key || !myPriv) return null;
  try {
    return await agreementWith(myPriv, record.pub_key, record.curve, record.id);
  } catch {
    return null;
  }
}

// ── operations ───────────────────────────────────────────────────────────────────────────────────────

/** A bubble for one row, or null when the row has expired. */
export async function mkMsg(row: MessageRow, sent: boolean, partner: Agreement): Promise<HTMLElement | null> {
  if (isMsgExpired(row)) return null;
  const text = await openText(row, partner);
  const t = document.createElement('template');
  setHtml(t, bubbleHtml(row, sent, text, Date.now()));
  return t.content.firstElementChild as HTMLElement;
}

export async function openChat(contactId: string): Promise<void> {
  const gen = ++_openGen;
  let record = contacts.get(contactId);
  if (!record || !record.pub_key) {
    const { data } = await fetchUser(contactId);
    // A row whose key is not the key of this ID is not this partner's: treated as no key at all.
    const row = data && (await keyBelongsTo(data, contactId, pubKeyToId)) ? data : null;
    if (gen !== _openGen) return;
    // The record is replaced in the live map (keeping its place) so chatContact is the map's own object.
    updateContacts((map) => void map.set(contactId, recordAfterFetch(map.get(contactId), contactId, row)));
    record = contacts.get(contactId)!;
    softUnhideChat(contactId);
  }
  setChatContact(record);
  setLastRead(contactId);
  dropUnread(contactId);
  started('clearBadge', actions.clearBadge());

  // From here on the area belongs to this partner: nothing of the previous conversation stays.
  const areaGen = resetArea(record.keyMissing ? html`<div class="msgs-banner">${KEY_UNAVAILABLE}</div>` : spinner());
  _loading = { gen: areaGen, partner: contactId, pending: [] };

  // The history query runs while the photo is fetched; its answer waits for the load below. The photo's
  // small query goes out first, so the header is ready before the history arrives, not after it.
  const photo = fetchPics([contactId]);
  const history = myId ? fetchConversation(myId, contactId) : null;
  await photo;
  if (gen !== _openGen) return;
  fillHeader(record.id, record.label);
  showScreen();
  await runLoad(history);
  if (gen !== _openGen) return;
  byId('msg-inp')?.focus();
}

function fillHeader(id: string, label: string | null | undefined): void {
  const av = byId('ch-av');
  if (av) {
    const pic = cachedPic(id);
    av.style.background = fillUnderWhite(avColor(id));
    if (isImageDataUrl(pic)) setHtml(av, html`<img alt="" src="${pic}">`);
    else av.textContent = avatarInitials(id, label);
  }
  const title = byId('ch-id');
  if (title) {
    if (label) setHtml(title, html`${label}<span class="ch-sub">${id}</span>`);
    else setHtml(title, html`<span class="mono">${id}</span>`);
  }
}

/** Redraws the header of the open conversation from its record (after the contact was renamed). */
export function refreshChatHeader(): void {
  if (chatContact) fillHeader(chatContact.id, chatContact.label);
}

function showScreen(): void {
  const scr = byId('scr-chat');
  if (!scr) return;
  setShown(scr, true);
  scr.classList.remove('slide-in');
  void scr.offsetWidth; // restart the animation when the screen was already sliding
  scr.classList.add('slide-in');
  if (_slideTimer !== null) clearTimeout(_slideTimer);
  _slideTimer = setTimeout(() => {
    _slideTimer = null;
    scr.classList.remove('slide-in');
  }, SLIDE_MS);
}

/** Rebuilds the message area of the open conversation from the backend. */
export function loadMsgs(): Promise<void> {
  return runLoad(null);
}

/** Bumped by every load; the latest one clears the area's busy mark. */
let _loadSeq = 0;

/** While a history loads the log is busy, so a screen reader waits and does not read it out piecemeal. */
async function runLoad(prefetched: ReturnType<typeof fetchConversation> | null): Promise<void> {
  const seq = ++_loadSeq;
  area()?.setAttribute('aria-busy', 'true');
  try {
    await loadHistory(prefetched);
  } finally {
    if (seq === _loadSeq) area()?.removeAttribute('aria-busy');
  }
}

async function loadHistory(prefetched: ReturnType<typeof fetchConversation> | null): Promise<void> {
  const c = chatContact;
  if (!c || !myId) return;
  const carried = _loading && _loading.partner === c.id ? _loading.pending : [];
  const load = { gen: resetArea(spinner()), partner: c.id, pending: carried };
  _loading = load;
  // Each reset below moves load.gen along; any other reset (another chat, closing) makes this load stale.
  const stale = () => load.gen !== _areaGen;
  const reset = (content: SafeHtml | '') => void (load.gen = resetArea(content));
  try {
    const { data } = await (prefetched ?? fetchConversation(myId, c.id));
    if (stale()) return;
    const rows = data ?? [];
    reset('');
    if (rows.length === 0) {
      appendToArea(emptyNote(c.id));
      return finishLoad(load);
    }
    const key = await partnerKeyOf(c);
    if (stale()) return;
    if (!key) {
      reset(noKeyBanner());
      _loading = null; // appends cannot be opened without the key either
      return;
    }
    const now = Date.now();
    const ttl = getMsgTtlMs();
    const visible = visibleHistory(rows, now, ttl, getHideTimes()[c.id]);
    if (visible.length === 0) {
      appendToArea(emptyNote(c.id));
      return finishLoad(load);
    }
    // Decrypt in parallel; while the texts are being opened, everything else the bubbles show is made
    // ready. Bubbles are placed in row order once all are open.
    const opening = Promise.all(visible.map((r) => openText(r, key)));
    const frames = new Map(visible.map((r) => [r, bubbleFrame(r, r.sender_id === myId, now, ttl)]));
    const items = withDayDividers(visible, (t) => fDate(t));
    const texts = await opening;
    if (stale()) return;
    const textOf = new Map(visible.map((r, i) => [r, texts[i]]));
    appendToArea(html`${items.map((it) => ('divider' in it ? html`<div class="day-div">${it.divider}</div>` : frames.get(it.row)!(textOf.get(it.row)!)))}`);
    for (const r of visible) _shown.add(idKey(r.id));
    finishLoad(load);
    scrollBottom();
  } catch (err) {
    if (stale()) return;
    appendToArea(html`<div class="msgs-err">${failureText(err)}</div>`);
    finishLoad(load);
  }
}

function finishLoad(load: { gen: number; pending: Pending[] }): void {
  if (_loading !== load) return;
  _loading = null;
  for (const p of load.pending) void appendMsg(p.row, p.sent);
}

/** Adds one bubble at the end of the open conversation. */
export function appendMsg(row: MessageRow, sent: boolean): Promise<void> {
  const c = chatContact;
  // A row of another conversation (a send that finished after the user switched chats) is not shown here.
  if (!c || !myId || !isBetween(row, myId, c.id)) return Promise.resolve();
  if (isMsgExpired(row)) return Promise.resolve();
  if (_loading && _loading.partner === c.id) {
    _loading.pending.push({ row, sent });
    return Promise.resolve();
  }
  const gen = _areaGen;
  const el = area();
  el?.querySelector('[data-empty]')?.remove();
  const ready = partnerKeyOf(c).then((key) => (key ? mkMsg(row, sent, key) : null));
  const placed = _appendTail.then(async () => {
    const bubble = await ready;
    if (!bubble || gen !== _areaGen || _shown.has(idKey(row.id))) return;
    _shown.add(idKey(row.id));
    area()?.append(bubble);
    scrollBottom();
  });
  _appendTail = placed.catch(() => undefined);
  return placed;
}

export async function sendMsg(): Promise<void> {
  const inp = byId('msg-inp') as HTMLTextAreaElement | null;
  const c = chatContact;
  if (!inp || !c || !myId) return;
  const text = textToSend(inp.value);
  if (text === null) return;
  if (!c.pub_key) {
    toast(NO_SEND_KEY);
    return;
  }
  inp.value = '';
  inp.style.height = '';
  try {
    const env = await (await agreementWith(myPriv!, c.pub_key, c.curve, c.id)).seal(text);
    const { data, error } = await insertMessage({
      sender_id: myId,
      recipient_id: c.id,
      ciphertext: env.ct,
      nonce: env.nonce,
      hkdf_salt: env.salt,
      expires_at: new Date(Date.now() + getMsgTtlMs()).toISOString(),
    });
    if (error || !data) throw error ?? new Error('no row stored');
    started('sendPushFor', actions.sendPushFor(data));
    await appendMsg(data, true);
    scrollBottom();
    started('loadChats', loadChats());
  } catch (err) {
    toast('Send failed: ' + failureText(err));
  }
}

/** Deletes the row (the server may refuse; the bubble goes either way) and rebuilds the list. */
export async function deleteMsg(id: MessageRow['id'], bubble: HTMLElement): Promise<void> {
  await deleteMessage(id);
  // The keyboard stays in the conversation: on the next bubble, else the one before, else the input.
  if (bubble.contains(document.activeElement)) {
    const near = [bubble.nextElementSibling, bubble.previousElementSibling].find((e) => e?.matches('.msg[data-mid]'));
    ((near as HTMLElement | undefined) ?? byId('msg-inp'))?.focus({ preventScroll: true });
  }
  bubble.remove();
  started('loadChats', loadChats());
}

export function closeChat(): void {
  setShown('scr-chat', false);
  _openGen++;
  _areaGen++;
  _loading = null;
  setChatContact(null);
  started('loadChats', loadChats());
}

/** Scrolls the message area to its end in the coming frame (once, however often it is asked for). */
export function scrollBottom(): void {
  if (_scrollPending) return;
  _scrollPending = true;
  // Not at once: reading the area's height right after a change lays the whole area out on the spot,
  // on the path of every bubble; in the frame it rides on the layout the frame makes anyway.
  requestAnimationFrame(() => {
    _scrollPending = false;
    const el = area();
    if (!el) return;
    el.scrollTop = el.scrollHeight;
    // Bubbles out of view are laid out with an estimated height; once the ones brought into view have
    // their real size, the end may have moved a little.
    requestAnimationFrame(() => {
      el.scrollTop = el.scrollHeight;
    });
  });
}

export function chatHeaderTap(): void {
  const c = chatContact;
  if (!c) return;
  if (contacts.get(c.id)?.pub_key) actions.openRenameModal(c.id);
  else actions.openAddContactModalWithId(c.id);
}

// ── input and gestures (wired by the view) ───────────────────────────────────────────────────────────

export function onInputKey(e: KeyboardEvent): void {
  if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
    e.preventDefault();
    void sendMsg();
  }
}

export function onInputChange(inp: HTMLTextAreaElement): void {
  inp.style.height = 'auto';
  inp.style.height = inputHeight(inp.scrollHeight, inp.offsetHeight - inp.clientHeight) + 'px';
}

function gateFor(bubble: HTMLElement): DeleteGate {
  let g = _gates.get(bubble);
  if (!g) {
    g = createDeleteGate({
      ask: () => confirmYesNo('Delete this message?'),
      remove: () => deleteMsg(bubble.dataset.mid!, bubble),
      setTimer: (fn, ms) => setTimeout(fn, ms),
      clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    });
    _gates.set(bubble, g);
  }
  return g;
}

/** One set of listeners on the message area serves every bubble, so none pile up. */
export function wireBubbleGestures(msgs: HTMLElement): void {
  const bubbleOf = (e: Event) => (e.target as Element | null)?.closest?.<HTMLElement>('.msg[data-mid]') ?? null;
  msgs.addEventListener('contextmenu', (e) => {
    const b = bubbleOf(e);
    if (!b) return;
    e.preventDefault();
    gateFor(b).contextMenu();
  });
  msgs.addEventListener('mousedown', (e) => {
    const b = bubbleOf(e);
    if (b) gateFor(b).mouseDown();
  });
  msgs.addEventListener('touchstart', (e) => {
    const b = bubbleOf(e);
    if (b) gateFor(b).touchStart();
  }, { passive: true });
  msgs.addEventListener('keydown', (e) => {
    const b = bubbleOf(e);
    if (!b || e.target !== b || (e.key !== 'Delete' && e.key !== 'Backspace')) return;
    e.preventDefault();
    gateFor(b).key();
  });
  const lift = (e: Event) => {
    const b = bubbleOf(e);
    if (b) gateFor(b).touchEnd();
  };
  msgs.addEventListener('touchend', lift, { passive: true });
  msgs.addEventListener('touchcancel', lift, { passive: true });
}
