// How the chat list turns the own message rows into conversations: unread numbers, the hidden-chat
// rules, one latest row per partner, and the trimming of the in-memory unread map.
import { instantMs } from './instants.ts';
import { isAfterHide, unreadAnchor, type TimeMap } from './visibility-rules.ts';

export type ListRow = { id: string | number; sender_id: string; recipient_id: string; created_at: string };

export type Conversation<R extends ListRow> = { partner: string; latest: R; unread: number };

export type GroupInput<R extends ListRow> = {
  rows: readonly R[]; // newest first, as the backend ordered them
  ownId: string;
  hidden: readonly string[];
  hideTimes: TimeMap;
  lastRead: TimeMap;
  lastChatsViewMs: number;
  /** rows no screen shows any more (expired); they never count as unread */
  expired?: (row: R) => boolean;
};

export type Grouping<R extends ListRow> = {
  conversations: Conversation<R>[]; // newest first; dropped ones already left out
  softUnhidden: string[]; // partners a newer received row brought back, in the order found
};

export function partnerOf(row: ListRow, ownId: string): string {
  return row.sender_id === ownId ? row.recipient_id : row.sender_id;
}

/** Received rows per sender that are newer than that sender's read anchor and still shown somewhere. */
export function countUnread<R extends ListRow>(
  rows: readonly R[],
  ownId: string,
  hideTimes: TimeMap,
  lastRead: TimeMap,
  lastChatsViewMs: number,
  expired?: (row: R) => boolean,
): Map<string, number> {
  const counts = new Map<string, number>();
  const anchors = new Map<string, number>();
  for (const r of rows) {
    if (r.sender_id === ownId || r.recipient_id !== ownId) continue;
    if (expired?.(r)) continue;
    let a = anchors.get(r.sender_id);
    if (a === undefined) {
      a = unreadAnchor(lastRead[r.sender_id], lastChatsViewMs, hideTimes[r.sender_id]);
      anchors.set(r.sender_id, a);
    }
    if (instantMs(r.created_at) > a) counts.set(r.sender_id, (counts.get(r.sender_id) ?? 0) + 1);
  }
  return counts;
}

export function groupConversations<R extends ListRow>(input: GroupInput<R>): Grouping<R> {
  const { rows, ownId, hideTimes } = input;
  const counts = countUnread(rows, ownId, hideTimes, input.lastRead, input.lastChatsViewMs, input.expired);
  const hidden = new Set(input.hidden);
  const softUnhidden: string[] = [];
  const latest = new Map<string, R>();
  for (const r of rows) {
    const p = partnerOf(r, ownId);
    if (latest.has(p)) continue;
    if (hidden.has(p)) {
      // While hidden, only a received row newer than the hide brings the chat back.
      if (r.sender_id === ownId) continue;
      if (!isAfterHide(r.created_at, hideTimes[p])) continue;
      hidden.delete(p);
      softUnhidden.push(p);
    }
    latest.set(p, r);
  }
  const conversations: Conversation<R>[] = [];
  for (const [partner, row] of latest) {
    if (!isAfterHide(row.created_at, hideTimes[partner])) continue;
    conversations.push({ partner, latest: row, unread: counts.get(partner) ?? 0 });
  }
  return { conversations, softUnhidden };
}

/** The unread map without partners that are no longer among the listed conversations. */
export function trimUnread(unread: Record<string, number>, kept: Iterable<string>): Record<string, number> {
  const keep = new Set(kept);
  const out: Record<string, number> = {};
  for (const [id, n] of Object.entries(unread)) if (keep.has(id)) out[id] = n;
  return out;
}

export const PREVIEW_LEN = 55;
export const LOCKED_PREVIEW = '🔒 Encrypted';

/** Preview of an opened latest message; `null` text means it could not be opened. */
export function previewText(text: string | null, sentByMe: boolean): string {
  if (text === null) return LOCKED_PREVIEW;
  const cut = text.length > PREVIEW_LEN ? text.slice(0, PREVIEW_LEN) + '…' : text;
  return (sentByMe ? 'You: ' : '') + cut;
}

export const NOT_SENT_PREVIEW = '⚠ Not sent: ';
export const FAILED_PREVIEW = '⚠ Failed: ';

/** Preview of a message still in the outbox (newer than anything the server holds for the chat). */
export function outboxPreviewText(text: string | null, failed: boolean): string {
  const shown = previewText(text, false);
  return (failed ? FAILED_PREVIEW : NOT_SENT_PREVIEW) + shown;
}
