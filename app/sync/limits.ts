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
