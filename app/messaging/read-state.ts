// Hidden chats, hide times, last-read marks, and the unread counts behind the dot on the Chats tab.
// Every operation on a stored value reads it afresh, changes it and writes it back whole in one
// synchronous step; the unread counts live in memory for the run.
import { KEYS, readHiddenChats, readHideTimes, readLastRead, writeJson } from '../core/store.ts';
import { setShown } from '../core/visibility.ts';
import { trimUnread } from './chat-grouping.ts';
import { showUnreadCount } from './unread-title.ts';
import { readMarkAfter, unreadTotal, withId, withoutId, withoutTime, withTime, type TimeMap } from './visibility-rules.ts';

// ── state ────────────────────────────────────────────────────────────────────────────────────────────

/** Partner ID → messages received while the app was in the foreground since the chat list was entered. */
let _unread: Record<string, number> = {};

/** The instant (ms) the chat list was last entered; starts as the page's start. */
let _lastChatsViewTime: number = Date.now();

// ── operations ───────────────────────────────────────────────────────────────────────────────────────

export const LR_KEY = KEYS.lastRead;

export function getHiddenChats(): string[] {
  return readHiddenChats();
}

export function getHideTimes(): TimeMap {
  return readHideTimes();
}

export function getLastRead(): TimeMap {
  return readLastRead();
}

/** Deleting a chat or a contact: hidden from now on, showing only what is newer than now. */
export function hideChat(id: string): void {
  writeJson(KEYS.hiddenChats, withId(readHiddenChats(), id));
  writeJson(KEYS.hideTimes, withTime(readHideTimes(), id, new Date().toISOString()));
}

/** Adding a contact after a lookup: back to plain, older messages included. */
export function unhideChat(id: string): void {
  writeJson(KEYS.hiddenChats, withoutId(readHiddenChats(), id));
  writeJson(KEYS.hideTimes, withoutTime(readHideTimes(), id));
}

/** A newer message brought the chat back; the hide time keeps older messages out of view. */
export function softUnhideChat(id: string): void {
  const list = readHiddenChats();
  if (!list.includes(id)) return; // nothing to change; skip the write
  writeJson(KEYS.hiddenChats, withoutId(list, id));
}

export function setLastRead(id: string): void {
  writeJson(KEYS.lastRead, withTime(readLastRead(), id, new Date().toISOString()));
}

/** A screen showed the partner's message created at `createdAt`: it and everything before it are read. */
export function markShown(id: string, createdAt: string): void {
  const marks = readLastRead();
  const next = readMarkAfter(marks[id], createdAt);
  if (next !== undefined && next !== marks[id]) writeJson(KEYS.lastRead, withTime(marks, id, next));
}

export function unreadCounts(): Readonly<Record<string, number>> {
  return _unread;
}

export function lastChatsViewTime(): number {
  return _lastChatsViewTime;
}

/** Shows the Chats-tab dot while any live message is unseen. */
export function updateUnreadBadge(): void {
  const total = unreadTotal(_unread);
  setShown('unread-badge', total > 0);
  showUnreadCount(total);
}

/** Entering the chat list: what counts as unread starts again from `nowMs` (the dot is the caller's). */
export function restartReadState(nowMs: number): void {
  _lastChatsViewTime = nowMs;
  _unread = {};
}

/** No counts at all (the contacts are gone, or the chat list is entered): the dot goes. */
export function clearUnread(): void {
  _unread = {};
  updateUnreadBadge();
}

/** Keeps the counts of the listed partners only. */
export function keepUnreadOf(partners: readonly string[]): void {
  _unread = trimUnread(_unread, partners);
  updateUnreadBadge();
}

export function bumpUnread(id: string): void {
  _unread = { ..._unread, [id]: (_unread[id] ?? 0) + 1 };
  updateUnreadBadge();
}

export function dropUnread(id: string): void {
  if (id in _unread) {
    const next = { ..._unread };
    delete next[id];
    _unread = next;
  }
  updateUnreadBadge();
}
