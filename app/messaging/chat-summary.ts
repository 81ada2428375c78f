// The chat list from the server's summary (one row per partner, see fetchChatSummary) instead of the
// whole message window: the device's marks go out as the call's arguments, and the answer becomes the
// same conversations and soft unhides that chat-grouping.ts computes from every row.
import { ID_RE } from '../crypto/id-rule.ts';
import type { Grouping, ListRow } from './chat-grouping.ts';
import { instantMs } from './instants.ts';
import type { TimeMap } from './visibility-rules.ts';

export type SummaryRow<R extends ListRow> = { partner: string; unread: number; latest: R | null };

export type SummaryArgs = {
  hidden: string[];
  hide_times: TimeMap;
  last_read: TimeMap;
  viewed_at: string;
  device_now: string;
  ttl_ms: number;
};

export type SummaryMarks = {
  hidden: readonly string[];
  hideTimes: TimeMap;
  lastRead: TimeMap;
  lastChatsViewMs: number;
  nowMs: number;
  ttlMs: number;
};

// A device-written time goes as it is (the server then compares the very instant the device would);
// anything else the device could read is sent in its ISO form, and what it reads as no time is left out.
const ISO_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?(Z|[+-]\d{2}:\d{2})$/;

function sentTime(t: string): string | null {
  if (ISO_RE.test(t)) return t;
  const ms = instantMs(t);
  if (!Number.isFinite(ms)) return null;
  const iso = new Date(ms).toISOString();
  return ISO_RE.test(iso) ? iso : ms > 0 ? 'infinity' : null;
}

function sentTimes(map: TimeMap, keep: (ms: number) => boolean): TimeMap {
  const out: TimeMap = {};
  for (const [id, t] of Object.entries(map)) {
    if (!ID_RE.test(id) || typeof t !== 'string') continue;
    const s = sentTime(t);
    if (s !== null && keep(instantMs(t))) out[id] = s;
  }
  return out;
}

/** The call's arguments. A last-read time at or before the list's entry moves no anchor, so only later
 * ones are sent: the body stays small however many chats were ever opened. */
export function summaryArgs(m: SummaryMarks): SummaryArgs {
  return {
    hidden: m.hidden.filter((id) => ID_RE.test(id)),
    hide_times: sentTimes(m.hideTimes, () => true),
    last_read: sentTimes(m.lastRead, (ms) => ms > m.lastChatsViewMs),
    viewed_at: new Date(m.lastChatsViewMs).toISOString(),
    device_now: new Date(m.nowMs).toISOString(),
    ttl_ms: Math.max(0, Math.round(m.ttlMs)),
  };
}

/** The summary as conversations, newest first as the server ordered them; a hidden partner with a row
 * to show was brought back by a received row newer than its hide. */
export function groupSummary<R extends ListRow>(rows: readonly SummaryRow<R>[], hidden: readonly string[]): Grouping<R> {
  const wasHidden = new Set(hidden);
  const conversations = rows.flatMap((r) => (r.latest ? [{ partner: r.partner, latest: r.latest, unread: r.unread }] : []));
  return { conversations, softUnhidden: conversations.filter((c) => wasHidden.has(c.partner)).map((c) => c.partner) };
}
