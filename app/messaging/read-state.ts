// Hidden chats, hide times, last-read marks, and the unread dot on the Chats tab. Every operation reads
// the stored value afresh, changes it and writes it back whole in one synchronous step.
import { KEYS, readHiddenChats, readHideTimes, readLastRead, writeJson } from '../core/store.ts';
import { setUnread, unread } from '../core/state.ts';
import { setShown } from '../core/visibility.ts';
import { unreadTotal, withId, withoutId, withoutTime, withTime, type TimeMap } from './visibility-rules.ts';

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

/** Shows the Chats-tab dot while any live message is unseen. */
export function updateUnreadBadge(): void {
  setShown('unread-badge', unreadTotal(unread) > 0);
}

export function bumpUnread(id: string): void {
  setUnread({ ...unread, [id]: (unread[id] ?? 0) + 1 });
  updateUnreadBadge();
}

export function dropUnread(id: string): void {
  if (!(id in unread)) return updateUnreadBadge();
  const next = { ...unread };
  delete next[id];
  setUnread(next);
  updateUnreadBadge();
}
