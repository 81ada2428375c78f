// The trigger path's reader (see capture.ts): wakes on NOTIFY (and on a slow poll, in case a
// notification is lost), reads the change log in id order — which the capture trigger makes commit
// order — and hands each batch to the dispatcher. Old rows are deleted after KEEP_SECONDS.
import type { Db } from '../db/index.ts';
import { CHANGES_TABLE, NOTIFY_CHANNEL } from './capture.ts';
import type { CapturedChange, ChangeSink, ChangeSource } from './change.ts';

const BATCH = 500;
const POLL_MS = 2000;
const CLEANUP_MS = 5000;
// Rows are kept this long after commit and then deleted by any server: every server reading the log
// (several may share one PostgreSQL database) has read them long before, being woken by NOTIFY or
// by its poll. A server cut off from the database for longer loses those changes.
export const KEEP_SECONDS = 30;

// Ordered by the qualified int8 column: a bare `order by id` would sort by the text alias (1, 10, 2…).
const READ_SQL = `select c.id::text as id, c.schema_name, c.table_name, c.type, c.record, c.old_record, c.committed_at
  from ${CHANGES_TABLE} c where c.id > $1::int8 order by c.id limit $2`;
const LAST_ID_SQL = `select coalesce(max(id), 0)::text as id from ${CHANGES_TABLE}`;
// With nobody subscribed there is no one to deliver to: move past what is there without reading it.
const SKIP_SQL = `select coalesce(max(id), $1::int8)::text as id from ${CHANGES_TABLE} where id > $1::int8`;
export const CLEANUP_SQL = `delete from ${CHANGES_TABLE} where committed_at < now() - make_interval(secs => $1)`;
// PGlite has one reader, this server: what it has read can go at once. Under a stream of writes it
// goes every PGLITE_CLEAN_EVERY changes read, not only on the timer, and its space is made reusable
// at once (the embedded engine runs no autovacuum), so the log's file stays the size of that many
// changes instead of growing with the write rate.
const READ_CLEANUP_SQL = `delete from ${CHANGES_TABLE} where id <= $1::int8`;
const PGLITE_CLEAN_EVERY = 5_000n;

type LoggedChange = CapturedChange & { id: string };

export class TriggerLog implements ChangeSource {
  private last = '0';
  private pending = false;
  private running: Promise<void> | null = null;
  private closed = false;
  private unlisten: (() => Promise<void>) | null = null;
  private poll: NodeJS.Timeout | null = null;
  private cleanup: NodeJS.Timeout | null = null;
  private cleaning = false;
  /** On PGlite: the id up to which the log was last emptied (0: not yet since start, so what an earlier run left goes too). */
  private cleanedTo = 0n;

  private constructor(
    private readonly db: Db,
    private readonly sink: ChangeSink,
  ) {}

  static async start(db: Db, sink: ChangeSink): Promise<TriggerLog> {
    const r = new TriggerLog(db, sink);
    // Changes from before this start have no subscriber here: begin after them.
    r.last = (await db.query<{ id: string }>(LAST_ID_SQL)).rows[0].id;
    r.unlisten = await db.listen(NOTIFY_CHANNEL, () => r.wake());
    r.poll = setInterval(() => r.wake(), POLL_MS);
    r.poll.unref();
    r.cleanup = setInterval(() => r.cleanUp(), CLEANUP_MS);
    r.cleanup.unref();
    return r;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.poll) clearInterval(this.poll);
    if (this.cleanup) clearInterval(this.cleanup);
    await this.running?.catch(() => undefined);
    await this.unlisten?.().catch(() => undefined);
  }

  private wake(): void {
    if (this.closed) return;
    this.pending = true;
    this.running ??= this.run().finally(() => {
      this.running = null;
      // A wake-up that came after the loop's last look but before this point must not wait for the poll.
      if (this.pending) this.wake();
    });
  }

  private async run(): Promise<void> {
    while (this.pending && !this.closed) {
      this.pending = false;
      try {
        await this.drain();
        if (this.db.engine === 'pglite' && BigInt(this.last) - this.cleanedTo >= PGLITE_CLEAN_EVERY) await this.emptyRead();
      } catch (err) {
        // Nothing was skipped (the position only moves after a batch is handed out): the poll retries.
        console.error('[realtime] reading the change log failed:', (err as Error).message);
        return;
      }
    }
  }

  private async drain(): Promise<void> {
    for (;;) {
      if (this.closed) return;
      if (!this.sink.hasSubscribers()) {
        this.last = (await this.db.query<{ id: string }>(SKIP_SQL, [this.last])).rows[0].id;
        return;
      }
      const r = await this.db.query<LoggedChange>(READ_SQL, [this.last, BATCH]);
      if (r.rows.length === 0) return;
      await this.sink.deliver(r.rows);
      this.last = r.rows[r.rows.length - 1].id;
      if (r.rows.length < BATCH) return;
    }
  }

  /** PGlite: deletes what has been read and vacuums the log, so new changes reuse its pages. */
  private async emptyRead(): Promise<void> {
    const upTo = this.last;
    if (BigInt(upTo) === this.cleanedTo) return; // nothing read since: an idle server does no work
    await this.db.query(READ_CLEANUP_SQL, [upTo]);
    this.cleanedTo = BigInt(upTo);
    await this.db.query(`vacuum ${CHANGES_TABLE}`);
  }

  private cleanUp(): void {
    if (this.cleaning || this.closed) return;
    this.cleaning = true;
    (this.db.engine === 'pglite' ? this.emptyRead() : this.db.query(CLEANUP_SQL, [KEEP_SECONDS]))
      .catch((err: Error) => console.error('[realtime] change log cleanup failed:', err.message))
      .finally(() => {
        this.cleaning = false;
      });
  }
}
