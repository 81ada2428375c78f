// What the conversation screen does with its history and with the messages that arrive meanwhile, as a
// pure machine: events in (open, loaded, live row, delete, close), decisions out; conversation.ts
// carries the decisions out on the screen. Each opening takes a new area number, and a history or an
// append for an earlier area is dropped, so nothing of one conversation reaches another. Rows that
// arrive while the history loads wait for it and follow it unless it holds them already, so every
// message is shown exactly once, in history order first; a row deleted during the load stays away.
// A long history comes in two parts: its newest rows first, drawn at once, then the older rest, put
// before them; rows shown meanwhile (live ones too) are not shown again by the older part.

// ── types ────────────────────────────────────────────────────────────────────────────────────────────

export type FlowRow = { id: string | number };

/** A row to add at the end of the area, and whether the own ID sent it. */
export type Append<R> = { row: R; sent: boolean };

/** How the history read of one area ended. */
export type LoadOutcome<R> =
  | { kind: 'rows'; rows: readonly R[] } // the history to show (already filtered and opened), oldest first
  | { kind: 'failed' } // the reading failed; its error is shown
  | { kind: 'no-key' }; // no partner key: neither the history nor any append can be opened

export type Decision<R> =
  | { kind: 'ignore' } // stale, another conversation's, or already shown
  | { kind: 'load'; area: number } // the area is reset for the partner and the history is read
  | { kind: 'queued' } // waits for the history being loaded
  | { kind: 'history'; rows: R[]; appends: Append<R>[] } // draw the history, then add these
  | { kind: 'failed'; appends: Append<R>[] } // show the failure, then add these
  | { kind: 'no-key' } // the key banner; the rows that waited are dropped
  | { kind: 'append'; area: number; row: R; sent: boolean } // add at the end, after earlier appends
  | { kind: 'older'; rows: R[] } // put these before the first row shown
  | { kind: 'older-failed' } // the older part could not be read; what is shown stays
  | { kind: 'remove'; id: string } // take the row's bubble away
  | { kind: 'closed' };

export type ConversationFlow<R extends FlowRow> = {
  open(partner: string): Decision<R> & { kind: 'load' };
  /** The history, or with `more` its newest part, the older rest to follow by `older`. */
  loaded(area: number, outcome: LoadOutcome<R>, more?: boolean): Decision<R>;
  /** The older rest of a history whose newest part was shown, oldest first. */
  older(area: number, outcome: LoadOutcome<R>): Decision<R>;
  /** A row of the conversation with `partner` that should be shown at the end (sent or received). */
  live(partner: string, row: R, sent: boolean): Decision<R>;
  deleted(id: FlowRow['id']): Decision<R>;
  close(): Decision<R>;
  /** True while `area` is the area on screen: an append decided for it may still be placed. */
  isCurrent(area: number): boolean;
  /** The partner of the open conversation, or null. */
  partner(): string | null;
};

// ── the machine ──────────────────────────────────────────────────────────────────────────────────────

export const rowKey = (id: FlowRow['id']): string => String(id);

export function createConversationFlow<R extends FlowRow>(): ConversationFlow<R> {
  let area = 0;
  let partner: string | null = null;
  /** The history read in progress: the rows that arrived meanwhile and the ids deleted meanwhile. */
  let loading: { pending: Append<R>[]; deleted: Set<string> } | null = null;
  /** Ids with a bubble in the area (or on their way to one). */
  let shown = new Set<string>();
  /** While the older part of the history is being read: the ids deleted meanwhile. */
  let olderDeleted: Set<string> | null = null;

  /** The waiting rows not shown yet, each once; they count as shown from here on. */
  const takePending = (pending: readonly Append<R>[]): Append<R>[] => {
    const out: Append<R>[] = [];
    for (const p of pending) {
      const key = rowKey(p.row.id);
      if (shown.has(key)) continue;
      shown.add(key);
      out.push(p);
    }
    return out;
  };

  return {
    open(next) {
      area++;
      partner = next;
      loading = { pending: [], deleted: new Set() };
      shown = new Set();
      olderDeleted = null;
      return { kind: 'load', area };
    },

    loaded(of, outcome, more = false) {
      if (of !== area || !loading) return { kind: 'ignore' };
      const { pending, deleted } = loading;
      loading = null;
      if (outcome.kind === 'no-key') return { kind: 'no-key' };
      if (outcome.kind === 'failed') return { kind: 'failed', appends: takePending(pending) };
      const rows = outcome.rows.filter((r) => !deleted.has(rowKey(r.id)));
      for (const r of rows) shown.add(rowKey(r.id));
      if (more) olderDeleted = deleted;
      return { kind: 'history', rows, appends: takePending(pending) };
    },

    older(of, outcome) {
      if (of !== area || !olderDeleted) return { kind: 'ignore' };
      const deleted = olderDeleted;
      olderDeleted = null;
      if (outcome.kind !== 'rows') return { kind: 'older-failed' };
      const rows = outcome.rows.filter((r) => !deleted.has(rowKey(r.id)) && !shown.has(rowKey(r.id)));
      for (const r of rows) shown.add(rowKey(r.id));
      return { kind: 'older', rows };
    },

    live(of, row, sent) {
      if (of !== partner) return { kind: 'ignore' };
      const key = rowKey(row.id);
      if (loading) {
        if (loading.pending.some((p) => rowKey(p.row.id) === key)) return { kind: 'ignore' };
        loading.pending.push({ row, sent });
        return { kind: 'queued' };
      }
      if (shown.has(key)) return { kind: 'ignore' };
      shown.add(key);
      return { kind: 'append', area, row, sent };
    },

    deleted(id) {
      const key = rowKey(id);
      shown.delete(key);
      if (loading) {
        loading.deleted.add(key);
        loading.pending = loading.pending.filter((p) => rowKey(p.row.id) !== key);
      }
      olderDeleted?.add(key);
      return { kind: 'remove', id: key };
    },

    close() {
      area++;
      partner = null;
      loading = null;
      shown = new Set();
      olderDeleted = null;
      return { kind: 'closed' };
    },

    isCurrent: (of) => of === area && partner !== null,
    partner: () => partner,
  };
}
