// What the linked devices accept from one another: a record or snapshot read from the log is checked
// against these before it changes anything (a device of an older or broken version must not be able to
// fill another's store).

export const SYNC_LIMITS = {
  /** a contact's name and the nickname, in characters */
  nameChars: 200,
  /** the photo, a data URL (the sync table holds 512 KiB of sealed base64 per record) */
  photoChars: 380_000,
  /** a device tag and a record id */
  tagChars: 64,
  /** message ids deleted for me, kept per snapshot */
  deletedForMe: 20_000,
  /** partners with a read mark, a hidden chat or a contact entry, each */
  partners: 10_000,
  /** the message timer, in hours */
  timerHours: { min: 1, max: 24 * 365 },
} as const;

/** How the log stays small: a change lives a month, a snapshot a quarter; a device folds the log into a
 * new snapshot (and deletes what it covers) once it holds many rows, or when its oldest change or its
 * snapshot has lived half its time, so what is still true is always written again before it expires. */
export const SYNC_LOG = {
  recordTtlMs: 30 * 24 * 3600_000,
  snapshotTtlMs: 90 * 24 * 3600_000,
  compactAfterRows: 40,
} as const;
