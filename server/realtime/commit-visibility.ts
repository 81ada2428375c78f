// Whether a transaction decoded from the WAL can already be seen by a new snapshot. A commit record
// is written and flushed before the committing backend leaves the list of running transactions, so
// the WAL sender may hand over a commit whose rows another session cannot read yet (for an instant
// on a busy machine; for as long as a synchronous standby keeps the writer waiting). Read checks look
// the rows up again, so a change waits until its transaction is visible. Pure: the text of
// pg_current_snapshot() and the 32-bit xids of pgoutput's Begin messages in, an answer out.

const XID_SPAN = 1n << 32n;
const HALF_SPAN = 1n << 31n;

export interface Snapshot {
  xmin: bigint;
  xmax: bigint;
  running: Set<bigint>;
}

/** `xmin:xmax:xip,…` as pg_snapshot's text form writes it. */
export function parseSnapshot(text: string): Snapshot {
  const m = /^(\d+):(\d+):([\d,]*)$/.exec(text);
  if (!m) throw new Error(`not a snapshot: ${JSON.stringify(text)}`);
  return { xmin: BigInt(m[1]), xmax: BigInt(m[2]), running: new Set(m[3] ? m[3].split(',').map(BigInt) : []) };
}

/** The 64-bit id of a 32-bit xid, taken as the one nearest the snapshot's xmax (xids wrap around). */
export function fullXid(xid: number, near: bigint): bigint {
  const d = (BigInt(xid) - (near % XID_SPAN) + HALF_SPAN + XID_SPAN) % XID_SPAN;
  return near + d - HALF_SPAN;
}

/** A committed transaction is visible once it is below xmax and no longer among the running ones. */
export function committedAndVisible(s: Snapshot, xid: number): boolean {
  const full = fullXid(xid, s.xmax);
  return full < s.xmin || (full < s.xmax && !s.running.has(full));
}
