// The conversation screen: the history of one conversation, decrypted on the device, sending and
// deleting. Which history and which arrivals reach the screen is decided by the pure machine in
// conversation-flow.ts; this module reads, decrypts and draws what it decides. Bubbles are made in
// bubble.ts, the ways to their menu wired in bubble-gestures.ts, the menu itself in bubble-menu.ts.
import { actions } from '../core/actions.ts';
import { fillUnderWhite } from '../core/contrast.ts';
import { failureText } from '../core/failure-text.ts';
import { avColor, fDate } from '../core/format.ts';
import { appendHtml, elementFrom, html, setHtml, type SafeHtml } from '../core/html.ts';
import { spinner } from '../core/pieces.ts';
import { updateContacts } from '../core/shared-store.ts';
import { contacts, myId, myPriv } from '../core/state.ts';
import { started } from '../core/started.ts';
import { toast } from '../core/toast.ts';
import { fitsMessage, TOO_LONG_TOAST } from './message-limits.ts';
import { byId, setShown } from '../core/visibility.ts';
import { deleteMessage, fetchConversationEnd, fetchConversationUpTo, fetchUser } from '../backend/queries.ts';
import type { MessageRow } from '../backend/tables.ts';
import { agreementWith, pubKeyToId, type Agreement } from '../crypto/index.ts';
import { avatarInitials, isImageDataUrl } from '../core/avatar.ts';
import { cachedPic, fetchPics } from '../core/pic-cache.ts';
import type { ContactRecord } from '../core/store.ts';
import { bubbleFrame, DECRYPT_FAILED, openText, outboxBubble, outboxStatus, outboxText, type OutboxState } from './bubble.ts';
import { forget, keep, onOutboxResult, outboxFor, sendOutbox, type AttemptResult } from './outbox.ts';
import type { OutboxEntry } from './outbox-rules.ts';
import { loadChats } from './chat-list.ts';
import { shownText, type MenuActions } from './bubble-menu.ts';
import { deletedForMe, deleteForMe } from './deleted-for-me.ts';
import { keyBelongsTo, recordAfterFetch } from './contact-records.ts';
import { showKeyChangeNote } from './key-change-note.ts';
import { verifiedMarkHtml } from '../core/verified-keys.ts';
import { createConversationFlow, type Append, type LoadOutcome } from './conversation-flow.ts';
import { inputHeight, isBetween, textToSend, visibleHistory, withDayDividers } from './conversation-rules.ts';
import { getMsgTtlMs, isMsgExpired } from './expiry.ts';
import { isExpiredAt } from './expiry-rules.ts';
import { appendRow, forgetRow, prependOlder, resetHistory, showNewest, windowToEnd, type Drawer } from './history-area.ts';
import { endWindow, FIRST_PAGE } from './history-window.ts';
import { openContact, setOpenContact } from './open-chat.ts';
import { dropUnread, getHideTimes, markShown, setLastRead, softUnhideChat } from './read-state.ts';

// ── texts ────────────────────────────────────────────────────────────────────────────────────────────

const TIP = '🔒 X25519 · HKDF-SHA512 · AES-256-GCM';
const KEY_UNAVAILABLE = 'Contact key unavailable. Ask them to open TALVEX, then come back and tap the chat again.';
const NO_SEND_KEY = "Can't send — contact hasn't published their key yet";
export const SEAL_FAILED = "This contact's key cannot be used, so the message could not be encrypted";
const SLIDE_MS = 300;

// ── state ────────────────────────────────────────────────────────────────────────────────────────────

const flow = createConversationFlow<MessageRow>();
/** Bumped by every opening and closing; a superseded opening never shows the screen. */
let _openGen = 0;
/** Appends are placed one after the other, in arrival order, though their decryptions overlap. */
let _appendTail: Promise<void> = Promise.resolve();
let _slideTimer: ReturnType<typeof setTimeout> | null = null;
/** A scroll to the end is waiting for the next frame. */
let _scrollPending = false;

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

/** Gives the area new content after the tip line. */
function setArea(content: SafeHtml | ''): void {
  const el = area();
  if (el) setHtml(el, html`${tipLine()}${content}`);
}

function appendToArea(fragment: SafeHtml): void {
  const el = area();
  if (el) appendHtml(el, fragment);
}

/** While a history loads the log is busy, so a screen reader waits and does not read it out piecemeal. */
function setBusy(busy: boolean): void {
  if (busy) area()?.setAttribute('aria-busy', 'true');
  else area()?.removeAttribute('aria-busy');
}

const nameOf = (c: ContactRecord, row: MessageRow): string => c.label || c.id || row.sender_id;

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

export async function openChat(contactId: string): Promise<void> {
  const gen = ++_openGen;
  let record = contacts.get(contactId);
  if (!record || !record.pub_key) {
    // A failed read counts as no row, as does a row whose key is not the key of this ID: no key at all.
    const { data } = await fetchUser(contactId);
    const row = data && (await keyBelongsTo(data, contactId, pubKeyToId)) ? data : null;
    if (gen !== _openGen) return;
    // The record is replaced in the live map (keeping its place), so the open record is the map's own.
    updateContacts((map) => void map.set(contactId, recordAfterFetch(map.get(contactId), contactId, row)));
    record = contacts.get(contactId)!;
    softUnhideChat(contactId);
  }
  setOpenContact(record);
  setLastRead(contactId);
  dropUnread(contactId);
  started('clearBadge', actions.clearBadge());

  // From here on the area belongs to this partner: nothing of the previous conversation stays.
  const { area: areaNo } = flow.open(contactId);
  resetHistory(area(), drawerFor(record));
  setArea(record.keyMissing ? html`<div class="msgs-banner">${KEY_UNAVAILABLE}</div>` : spinner());
  setBusy(true);

  // The query of the history's newest rows runs while the photo is fetched; its answer waits for the
  // load below. The photo's small query goes out first, so the header is ready before the history
  // arrives, not after it.
  const photo = fetchPics([contactId]);
  const history = myId ? fetchConversationEnd(myId, contactId, FIRST_PAGE) : null;
  await photo;
  if (gen !== _openGen) return;
  fillHeader(record.id, record.label);
  showScreen();
  await loadHistory(areaNo, record, history);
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
  const mark = verifiedMarkHtml(contacts.get(id));
  if (title) {
    if (label) setHtml(title, html`${label}${mark}<span class="ch-sub">${id}</span>`);
    else setHtml(title, html`<span class="mono">${id}</span>${mark}`);
  }
  showKeyChangeNote(contacts.get(id));
}

/** Redraws the header of the open conversation from its record (after the contact was renamed). */
export function refreshChatHeader(): void {
  const c = openContact();
  if (c) fillHeader(c.id, c.label);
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

/** How the bubbles of this conversation are made and opened, for the history's window. */
function drawerFor(c: ContactRecord): Drawer {
  return {
    frame: (row, sent, nowMs) => bubbleFrame(row, sent, nameOf(c, row), nowMs, getMsgTtlMs()),
    open: async (rows) => {
      const key = await partnerKeyOf(c);
      return Promise.all(rows.map((r) => (key ? openText(r, key) : DECRYPT_FAILED)));
    },
    expired: (row, nowMs) => isExpiredAt(row, nowMs, getMsgTtlMs()),
  };
}

/** The rows of a read that are shown: not expired, after the partner's hide time, not deleted for me. */
function shownRows(rows: readonly MessageRow[], c: ContactRecord): MessageRow[] {
  const now = Date.now();
  const gone = deletedForMe(now);
  return visibleHistory(rows, now, getMsgTtlMs(), getHideTimes()[c.id]).filter((r) => !gone.has(String(r.id)));
}

/** The day divider before each row of a history, or null. */
function dayDividers(rows: readonly MessageRow[]): (string | null)[] {
  const out: (string | null)[] = [];
  let label: string | null = null;
  for (const it of withDayDividers(rows, (t) => fDate(t))) {
    if ('divider' in it) label = it.divider;
    else {
      out.push(label);
      label = null;
    }
  }
  return out;
}

/** The newest rows of the history read and the texts of those drawn first; `more` is the time of the
 * oldest row read when older ones may remain. */
type ReadHistory = { outcome: LoadOutcome<MessageRow>; texts: Map<MessageRow, string>; more: string | null; error?: unknown };

/** The older rest of a history, up to the time of the oldest row read. */
async function readOlder(c: ContactRecord, own: string, at: string): Promise<{ outcome: LoadOutcome<MessageRow>; error?: unknown }> {
  const { data, error } = await fetchConversationUpTo(own, c.id, at);
  if (error || !data) return { outcome: { kind: 'failed' }, error: error ?? new Error('no answer') };
  return { outcome: { kind: 'rows', rows: shownRows(data, c) } };
}

/** Reads and opens the newest part of one conversation's history; never throws (a failure is its outcome). */
async function readHistory(c: ContactRecord, own: string, pending: ReturnType<typeof fetchConversationEnd> | null): Promise<ReadHistory> {
  const texts = new Map<MessageRow, string>();
  try {
    // A failed read counts as no rows: the area shows the empty note, and the next opening reads again.
    const { data } = await (pending ?? fetchConversationEnd(own, c.id, FIRST_PAGE));
    const page = data ?? [];
    if (page.length === 0) return { outcome: { kind: 'rows', rows: [] }, texts, more: null };
    const key = await partnerKeyOf(c);
    if (!key) return { outcome: { kind: 'no-key' }, texts, more: null };
    let more = page.length >= FIRST_PAGE ? page[0].created_at : null;
    let visible = shownRows(page, c);
    // None of the newest rows is shown (all expired or hidden): the rest is read before anything is drawn.
    if (!visible.length && more !== null) {
      const older = await readOlder(c, own, more);
      if (older.outcome.kind !== 'rows') return { ...older, texts, more: null };
      const seen = new Set(page.map((r) => String(r.id)));
      visible = older.outcome.rows.filter((r) => !seen.has(String(r.id)));
      more = null;
    }
    // Only the rows of the first window are opened now; the others when the user scrolls to them.
    const w = endWindow(visible.length);
    const first = visible.slice(w.start, w.end);
    const opened = await Promise.all(first.map((r) => openText(r, key)));
    first.forEach((r, i) => texts.set(r, opened[i]));
    return { outcome: { kind: 'rows', rows: visible }, texts, more };
  } catch (err) {
    return { outcome: { kind: 'failed' }, texts, more: null, error: err };
  }
}

/** Loads the area's history and carries out what the flow decides for it: the newest part at once,
 * the older rest after it. */
async function loadHistory(areaNo: number, c: ContactRecord, pending: ReturnType<typeof fetchConversationEnd> | null): Promise<void> {
  if (!myId) return;
  const own = myId;
  const read = await readHistory(c, own, pending);
  const more = read.outcome.kind === 'rows' && read.outcome.rows.length > 0 ? read.more : null;
  const d = flow.loaded(areaNo, read.outcome, more !== null);
  if (d.kind === 'ignore') return; // a later opening or the closing owns the area now
  // While the older part is still to come the log stays busy, so a screen reader does not read it
  // out as it is put in.
  if (more === null || d.kind !== 'history') setBusy(false);
  if (d.kind === 'no-key') return setArea(noKeyBanner());
  if (d.kind === 'failed') {
    setArea('');
    appendToArea(html`<div class="msgs-err">${failureText(read.error)}</div>`);
  } else if (d.kind === 'history') {
    if (d.rows.length) {
      setArea('');
      const dividers = dayDividers(d.rows);
      showNewest(d.rows.map((r, i) => ({ row: r, sent: r.sender_id === own, divider: dividers[i], text: read.texts.get(r) })));
      scrollBottom();
      markShownRows(c.id, d.rows);
    } else {
      setArea(emptyNote(c.id));
    }
  }
  if (d.kind === 'failed' || d.kind === 'history') {
    for (const a of d.appends) started('appendMsg', place(areaNo, a));
    started('outbox bubbles', placeOutbox(areaNo, c, d.kind === 'history' ? d.rows : []));
  }
  if (d.kind === 'history' && more !== null) started('older history', loadOlder(areaNo, c, own, more));
}

/** The older rest of a history whose newest part is shown: put before it, what the user reads kept in place. */
async function loadOlder(areaNo: number, c: ContactRecord, own: string, at: string): Promise<void> {
  const read = await readOlder(c, own, at);
  const d = flow.older(areaNo, read.outcome);
  if (d.kind === 'ignore') return;
  if (d.kind === 'older-failed') {
    area()?.firstElementChild?.after(elementFrom(html`<div class="msgs-err">${failureText(read.error)}</div>`));
  } else if (d.kind === 'older' && d.rows.length) {
    area()?.querySelector('[data-empty]')?.remove();
    // An outbox message whose row is among them has arrived.
    const arrived = new Set(d.rows.map((r) => r.client_id).filter(Boolean));
    for (const e of outboxFor(c.id)) {
      if (!arrived.has(e.clientId)) continue;
      forget(e.clientId);
      outboxBubbleOf(e.clientId)?.remove();
    }
    await prependOlder(
      d.rows.map((r) => ({ row: r, sent: r.sender_id === own, divider: null })),
      dayDividers,
    );
  }
  if (flow.isCurrent(areaNo)) setBusy(false);
}

/** The partner's messages still in the outbox, after the history: each opened from its own envelope (the
 * agreement with the partner's key opens both directions). One the history already holds has arrived. */
async function placeOutbox(areaNo: number, c: ContactRecord, history: readonly MessageRow[]): Promise<void> {
  const waiting = outboxFor(c.id);
  if (!waiting.length) return;
  const arrived = new Set(history.map((r) => r.client_id).filter(Boolean));
  const key = await partnerKeyOf(c);
  const now = Date.now();
  const ttl = getMsgTtlMs();
  for (const e of waiting) {
    if (arrived.has(e.clientId)) {
      forget(e.clientId);
      continue;
    }
    const text = key
      ? await openText({ ciphertext: e.ciphertext, nonce: e.nonce, hkdf_salt: e.hkdf_salt } as MessageRow, key)
      : DECRYPT_FAILED;
    if (!flow.isCurrent(areaNo) || outboxBubbleOf(e.clientId)) continue;
    area()?.querySelector('[data-empty]')?.remove();
    area()?.append(outboxBubble(e, text, e.state === 'failed' ? 'failed' : 'waiting', now, ttl));
  }
  scrollBottom();
}

function outboxBubbleOf(clientId: string): HTMLElement | null {
  for (const b of area()?.querySelectorAll<HTMLElement>('.msg[data-cid]') ?? []) if (b.dataset.cid === clientId) return b;
  return null;
}

function setOutboxState(bubble: HTMLElement, state: OutboxState, reason?: string): void {
  const line = bubble.querySelector<HTMLElement>('.msg-state');
  if (line) setHtml(line, outboxStatus(state, reason));
  bubble.classList.toggle('msg-failed', state === 'failed');
}

/** What an attempt came to, on the bubble: a sent message becomes its stored row's bubble. */
function showAttempt(e: OutboxEntry, result: AttemptResult): void {
  const bubble = outboxBubbleOf(e.clientId);
  if (result.outcome === 'sent' || result.outcome === 'duplicate') {
    const row = result.row;
    if (row) started('sendPushFor', actions.sendPushFor(row));
    if (bubble && row && openContact()?.id === e.partner) {
      bubble.remove();
      started('appendMsg', appendMsg(row, true));
    } else if (bubble) {
      setOutboxState(bubble, 'sending'); // stored; its row is shown at the next load
    }
  } else if (bubble) {
    setOutboxState(bubble, result.outcome === 'failed' ? 'failed' : 'waiting', result.reason);
  }
  started('loadChats', loadChats());
}
onOutboxResult(showAttempt);

/** Sends a waiting message again now. */
function retryOutbox(bubble: HTMLElement): void {
  setOutboxState(bubble, 'sending');
  started('sendOutbox', sendOutbox());
}

/** Takes a refused message away, keeping the keyboard in the conversation. */
function removeOutbox(bubble: HTMLElement): void {
  forget(bubble.dataset.cid!);
  removeBubble(bubble);
  started('loadChats', loadChats());
}

function copyText(bubble: HTMLElement): void {
  const text = outboxText(bubble) ?? shownText(bubble);
  const copying = navigator.clipboard?.writeText(text) ?? Promise.reject(new Error('no clipboard'));
  started(
    'copy text',
    copying.then(
      () => toast('Text copied'),
      () => toast("Couldn't copy the text"),
    ),
  );
}

/** The outbox bubbles' buttons: try again, copy a refused text back, take a refused one away. */
export function onOutboxClick(e: MouseEvent): void {
  const t = e.target as Element | null;
  const bubble = t?.closest?.<HTMLElement>('.msg[data-cid]');
  if (!bubble) return;
  if (t?.closest('[data-retry]')) retryOutbox(bubble);
  else if (t?.closest('[data-copy]')) copyText(bubble);
  else if (t?.closest('[data-dismiss]')) removeOutbox(bubble);
}

/** Hides a message on this identity's devices; the partner keeps it. */
function hideForMe(bubble: HTMLElement): void {
  const id = bubble.dataset.mid;
  if (!id) return;
  deleteForMe(id, bubble.dataset.exp ?? new Date().toISOString());
  removeDeletedMsg(id);
  started('loadChats', loadChats());
}

/** Messages deleted for me on another device or tab leave the open conversation too. */
export function hideDeletedForMe(): void {
  const gone = deletedForMe();
  for (const b of area()?.querySelectorAll<HTMLElement>('.msg[data-mid]') ?? [])
    if (gone.has(b.dataset.mid!)) removeDeletedMsg(b.dataset.mid!);
}

/** Bubbles whose deletion for everyone is on its way: a second choice finds it already going. */
const _deleting = new WeakSet<HTMLElement>();

/** What a bubble's menu carries out. */
export const bubbleActions: MenuActions = {
  copy: copyText,
  retry: retryOutbox,
  remove: removeOutbox,
  deleteForMe: hideForMe,
  deleteForEveryone: (bubble) => {
    if (!bubble.dataset.mid || !bubble.classList.contains('sent') || _deleting.has(bubble)) return;
    _deleting.add(bubble);
    started('deleteMsg', deleteMsg(bubble.dataset.mid, bubble));
  },
};

/** Adds one bubble at the end of the open conversation. */
export function appendMsg(row: MessageRow, sent: boolean): Promise<void> {
  const partner = flow.partner();
  // A row of another conversation (a send that finished after the user switched chats) is not shown here.
  if (partner === null || !myId || !isBetween(row, myId, partner)) return Promise.resolve();
  if (isMsgExpired(row) || deletedForMe().has(String(row.id))) return Promise.resolve();
  const d = flow.live(partner, row, sent);
  return d.kind === 'append' ? place(d.area, d) : Promise.resolve();
}

/** Shown is read: the partner's latest shown message moves the chat's read mark, so leaving the chat
 * does not turn what the screen showed into unread messages. */
function markShownRows(partner: string, rows: readonly MessageRow[]): void {
  // Rows come in the order they were written; markShown never moves a mark back.
  const received = rows.filter((r) => r.sender_id === partner);
  if (received.length) markShown(partner, received[received.length - 1].created_at);
}

/** Places one decided append after those before it, while its area is still the one on screen. */
function place(areaNo: number, { row, sent }: Append<MessageRow>): Promise<void> {
  const c = openContact();
  if (!c || isMsgExpired(row)) return Promise.resolve();
  area()?.querySelector('[data-empty]')?.remove();
  const ready = partnerKeyOf(c).then((key) => (key ? openText(row, key) : null));
  const placed = _appendTail.then(async () => {
    const text = await ready;
    if (text === null || !flow.isCurrent(areaNo) || isMsgExpired(row)) return;
    // The own send that arrived live before its insert's answer takes the place of its waiting bubble.
    if (sent && row.client_id) outboxBubbleOf(row.client_id)?.remove();
    appendRow(row, sent, text);
    scrollBottom();
    markShownRows(c.id, [row]);
  });
  _appendTail = placed.catch(() => undefined);
  return placed;
}

export async function sendMsg(): Promise<void> {
  const inp = byId('msg-inp') as HTMLTextAreaElement | null;
  const c = openContact();
  if (!inp || !c || !myId) return;
  const text = textToSend(inp.value);
  if (text === null) return;
  if (!fitsMessage(text)) return toast(TOO_LONG_TOAST);
  if (!c.pub_key) {
    toast(NO_SEND_KEY);
    return;
  }
  inp.value = '';
  inp.style.height = '';
  const written = new Date();
  const entry: OutboxEntry = {
    clientId: crypto.randomUUID(),
    partner: c.id,
    ciphertext: '',
    nonce: '',
    hkdf_salt: '',
    expires_at: new Date(written.getTime() + getMsgTtlMs()).toISOString(),
    written: written.toISOString(),
    state: 'pending',
  };
  try {
    const env = await (await agreementWith(myPriv!, c.pub_key, c.curve, c.id)).seal(text);
    Object.assign(entry, { ciphertext: env.ct, nonce: env.nonce, hkdf_salt: env.salt });
  } catch {
    // Nothing sealed, nothing kept: the bubble alone holds the text, for the user to copy back.
    showOutboxBubble({ ...entry, state: 'failed', reason: SEAL_FAILED }, text, 'failed');
    return;
  }
  // Kept before the first attempt: a restart in the middle of it sends it again, and the server's
  // unique client id turns a second arrival into "it was there already".
  keep(entry);
  showOutboxBubble(entry, text, 'sending');
  started('loadChats', loadChats());
  await sendOutbox();
}

function showOutboxBubble(e: OutboxEntry, text: string, state: OutboxState): void {
  const el = area();
  if (!el || openContact()?.id !== e.partner) return;
  el.querySelector('[data-empty]')?.remove();
  el.append(outboxBubble(e, text, state, Date.now(), getMsgTtlMs()));
  scrollBottom();
}

/** Deletes the row (the server may refuse; the bubble goes either way) and rebuilds the list. */
export async function deleteMsg(id: MessageRow['id'], bubble: HTMLElement): Promise<void> {
  await deleteMessage(id);
  removeBubble(bubble);
  // A history drawn while the delete was on its way may show the row again; the flow takes it away.
  removeDeletedMsg(id);
  started('loadChats', loadChats());
}

/** Takes a bubble away; the keyboard stays in the conversation: on the next bubble, else the one before, else the input. */
function removeBubble(bubble: HTMLElement): void {
  if (bubble.contains(document.activeElement)) {
    const near = [bubble.nextElementSibling, bubble.previousElementSibling].find((e) => e?.matches('.msg'));
    ((near as HTMLElement | undefined) ?? byId('msg-inp'))?.focus({ preventScroll: true });
  }
  bubble.remove();
}

/** A message deleted here or elsewhere (the partner, another device of the identity): its bubble goes,
 * and a history still loading leaves it out. True when the open conversation showed it. */
export function removeDeletedMsg(id: MessageRow['id']): boolean {
  const d = flow.deleted(id);
  let removed = false;
  if (d.kind === 'remove') {
    forgetRow(d.id);
    for (const b of area()?.querySelectorAll<HTMLElement>('.msg[data-mid]') ?? []) {
      if (b.dataset.mid !== d.id) continue;
      removeBubble(b);
      removed = true;
    }
  }
  return removed;
}

export function closeChat(): void {
  setShown('scr-chat', false);
  _openGen++;
  flow.close();
  resetHistory(null, null);
  setBusy(false);
  setOpenContact(null);
  started('loadChats', loadChats());
}

/** Scrolls the message area to its end in the coming frame (once, however often it is asked for). */
export function scrollBottom(): void {
  // The end of a long history may have left the page while the user read further up.
  windowToEnd();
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
  const c = openContact();
  if (!c) return;
  if (contacts.get(c.id)?.pub_key) actions.openRenameModal(c.id);
  else actions.openAddContactModalWithId(c.id);
}

// ── input (wired by the view) ────────────────────────────────────────────────────────────────────────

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
