// What the conversation screen shows of a history, and what a send takes from the text box.
import { isAfterHide } from './visibility-rules.ts';
import { isExpiredAt } from './expiry-rules.ts';

type HistoryRow = { created_at: string; expires_at?: string | null; sender_id: string; recipient_id: string };

/** Rows still shown: not expired and newer than the partner's hide time. */
export function visibleHistory<R extends HistoryRow>(rows: readonly R[], nowMs: number, ttlMs: number, hideTime: string | undefined): R[] {
  return rows.filter((r) => !isExpiredAt(r, nowMs, ttlMs) && isAfterHide(r.created_at, hideTime));
}

export type HistoryItem<R> = { divider: string } | { row: R };

/** The rows with a day divider before the first row of each new day label. Labels are worked out once
 * per calendar day (`dayKey`), since the locale formatting behind them is costly per call. */
export function withDayDividers<R extends { created_at: string }>(
  rows: readonly R[],
  dayLabel: (t: string) => string,
  dayKey: (t: string) => string = (t) => new Date(t).toDateString(),
): HistoryItem<R>[] {
  const out: HistoryItem<R>[] = [];
  let prevKey: string | null = null;
  let prev: string | null = null;
  for (const row of rows) {
    const key = dayKey(row.created_at);
    const label: string = key === prevKey && prev !== null ? prev : dayLabel(row.created_at);
    // A row without a readable time has no day: it gets no divider and leaves the current day open.
    if (label !== '') {
      if (label !== prev) out.push({ divider: label });
      prevKey = key;
      prev = label;
    }
    out.push({ row });
  }
  return out;
}

/** The text a send takes from the box, or `null` when there is nothing to send. */
export function textToSend(raw: string): string | null {
  const t = raw.trim();
  return t === '' ? null : t;
}

/** True when a row belongs to the conversation between `ownId` and `partnerId`. */
export function isBetween(row: HistoryRow, ownId: string, partnerId: string): boolean {
  return (row.sender_id === ownId && row.recipient_id === partnerId) || (row.sender_id === partnerId && row.recipient_id === ownId);
}

export const INPUT_MAX_PX = 110;

/** The box's height for its content (scrollHeight: text plus padding). The box is sized border-box, so
 * its border (`framePx`) comes on top; without it one line would not fit and the box would scroll. */
export function inputHeight(contentPx: number, framePx = 0): number {
  return Math.min(contentPx + framePx, INPUT_MAX_PX);
}
