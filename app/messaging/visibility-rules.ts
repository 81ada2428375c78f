// Which partners' chats are hidden, since when, and when each conversation was last opened.
// Pure forms of the stored values; read-state.ts wraps them around the local store (whose readers
// already turn unreadable JSON into empty values).
import { instantMs } from './instants.ts';

export type TimeMap = Record<string, string>;

export function withId(list: readonly string[], id: string): string[] {
  return list.includes(id) ? [...list] : [...list, id];
}

export function withoutId(list: readonly string[], id: string): string[] {
  return list.filter((x) => x !== id);
}

export function withTime(map: TimeMap, id: string, iso: string): TimeMap {
  return { ...map, [id]: iso };
}

export function withoutTime(map: TimeMap, id: string): TimeMap {
  const out = { ...map };
  delete out[id];
  return out;
}

/** True when `createdAt` lies strictly after the hide time; no hide time lets everything through. */
export function isAfterHide(createdAt: string, hideTime: string | undefined): boolean {
  return instantMs(createdAt) > instantMs(hideTime);
}

/** The instant after which a partner's received rows count as unread. */
export function unreadAnchor(lastRead: string | undefined, lastChatsViewMs: number, hideTime: string | undefined): number {
  return Math.max(instantMs(lastRead), lastChatsViewMs, instantMs(hideTime));
}

/**
 * The read mark after a screen showed a message created at `shownAt`: never earlier than it was, and
 * never earlier than that message. Rounded up to the millisecond, since the server's times carry
 * microseconds and the stored mark only milliseconds; a mark just short of a shown row would count it.
 */
export function readMarkAfter(mark: string | undefined, shownAt: string): string | undefined {
  const shown = instantMs(shownAt);
  if (!Number.isFinite(shown) || shown <= instantMs(mark)) return mark;
  return new Date(Math.ceil(shown)).toISOString();
}

/** Sum of the in-memory unread counts: the Chats-tab dot shows while it is above zero. */
export function unreadTotal(unread: Record<string, number>): number {
  let n = 0;
  for (const v of Object.values(unread)) n += v;
  return n;
}
