// One captured change, as both capture paths hand it to the dispatcher: the trigger path reads it
// from its change log, logical decoding builds it from the write-ahead log.
import type { ChangeType } from './filters.ts';

export interface CapturedChange {
  schema_name: string;
  table_name: string;
  type: ChangeType;
  /** The new row (none for a delete), as `to_json(row)` writes it. */
  record: Record<string, unknown> | null;
  /** The old row: whole, or only its key (see `keyOnlyOld`); none for an insert. */
  old_record: Record<string, unknown> | null;
  committed_at: Date;
  /** The old row holds only the replica-identity key (the table keeps no whole old rows). */
  keyOnlyOld?: boolean;
}

/** Where the dispatcher's changes come from; `start` hands them over in commit order. */
export interface ChangeSource {
  close(): Promise<void>;
}

export interface ChangeSink {
  /** Whether any subscriber of this server could want changes of the table (else they are skipped unread). */
  wants(schema: string, table: string): boolean;
  /** Any subscriber at all. */
  hasSubscribers(): boolean;
  /** Delivers a batch; a rejection means nothing of it was handed out and it is offered again. */
  deliver(changes: CapturedChange[]): Promise<void>;
}
