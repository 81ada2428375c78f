// Changes read from PostgreSQL's write-ahead log by logical decoding: each server has a replication
// slot of its own and streams it with the `pgoutput` plugin over the streaming replication protocol
// (replication.ts), restricted to the `supabase_realtime` publication. The WAL is in commit order,
// and nothing runs in the writers' transactions, so commits never take turns for realtime's sake.
//
// Why streaming, not the SQL functions (pg_logical_slot_get_changes): each SQL call decodes again
// from the slot's restart point, which moves only every few seconds of WAL, so under steady writes
// every poll re-reads seconds of WAL; a stream decodes each record once and pushes it at commit.
//
// Exactly once per server. A transaction is delivered after its commit arrives and is only then
// confirmed to the slot (its end position becomes the slot's confirmed point). The position delivered
// is also kept here, so when the stream is opened again — the connection dropped, PostgreSQL
// restarted and, after a crash, handed back a confirmed point older than the last one acknowledged —
// transactions up to it are passed over instead of delivered twice, and nothing after it is skipped.
// A commit is handed on only once new snapshots can see it (commit-visibility.ts): the read checks
// look its rows up again.
//
// Slots are per server process, named talvex_rt_<random>, created before the server accepts a socket
// (so nothing a subscriber could want predates it), and dropped on close. A server also writes a
// heartbeat row every HEARTBEAT_MS; any server drops the inactive slots of this database whose
// heartbeat is older than STALE_MS (a server that was killed), so an abandoned slot holds WAL for a
// minute, not forever. A server cut off from the database for longer than that finds its slot gone:
// it says so, makes a new one, and the changes in between are not delivered (as with the trigger
// path's log, which keeps changes for half a minute).
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/index.ts';
import { SERVERS_TABLE } from './capture.ts';
import type { CapturedChange, ChangeSink, ChangeSource } from './change.ts';
import { committedAndVisible, parseSnapshot } from './commit-visibility.ts';
import { decodePgOutput, parseLsn, type RelationColumn, type TupleValue } from './pgoutput.ts';
import { startReplication, type ReplicationStream } from './replication.ts';
import { PUBLICATION, quoteIdent, type PublishedTables } from './tables.ts';
import { asJsonRows, decodeRow } from './wal-values.ts';

const SLOT_PREFIX = 'talvex_rt_';
const HEARTBEAT_MS = 10_000;
export const STALE_MS = 60_000;
/** Changes handed to the dispatcher at once (a larger transaction goes in several). */
const BATCH = 500;
/** The socket is paused while this many decoded changes wait, so a slow delivery cannot fill memory. */
const HIGH_WATER = 20_000;
const RETRY_MIN_MS = 100;
/** The longest pause between two looks at whether a decoded commit can be seen yet. */
const VISIBLE_POLL_MAX_MS = 50;
const RETRY_MAX_MS = 5_000;

interface Relation {
  schema: string;
  name: string;
  columns: RelationColumn[];
}

interface Pending {
  relation: Relation;
  type: CapturedChange['type'];
  row: TupleValue[] | null;
  old: TupleValue[] | null;
  oldKind: 'O' | 'K' | null;
}

interface Txn {
  changes: Pending[];
  commitTime: Date;
  endLsn: bigint;
  xid: number;
}

const CLEANUP_SQL = `select s.slot_name from pg_catalog.pg_replication_slots s
  where s.slot_name like '${SLOT_PREFIX}%' and s.database = current_database() and not s.active
    and not exists (select 1 from ${SERVERS_TABLE} v where v.slot_name = s.slot_name
                    and v.seen_at > now() - make_interval(secs => $1))`;

export class LogicalCapture implements ChangeSource {
  private readonly slot = `${SLOT_PREFIX}${randomBytes(8).toString('hex')}`;
  private readonly relations = new Map<number, Relation>();
  private readonly queue: Txn[] = [];
  private queued = 0;
  private open: { changes: Pending[]; commitTime: Date; xid: number } | null = null;
  /** End of the last transaction delivered (and confirmed), and of the last one queued. */
  private delivered = 0n;
  private lastQueued = 0n;
  private stream: ReplicationStream | null = null;
  private draining: Promise<void> | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  private closed = false;
  private retryMs = RETRY_MIN_MS;
  private outage = false;

  private constructor(
    private readonly db: Db,
    private readonly url: string,
    private readonly tables: PublishedTables,
    private readonly sink: ChangeSink,
  ) {}

  static async start(db: Db, tables: PublishedTables, sink: ChangeSink): Promise<LogicalCapture> {
    if (!db.url) throw new Error('logical capture needs a PostgreSQL URL');
    const c = new LogicalCapture(db, db.url, tables, sink);
    await c.createSlot();
    await c.connect();
    c.heartbeat = setInterval(() => void c.beat(), HEARTBEAT_MS);
    c.heartbeat.unref();
    void c.beat();
    return c;
  }

  /** The slot's name (tests and the bench look it up). */
  get slotName(): string {
    return this.slot;
  }

  private async createSlot(): Promise<void> {
    // The heartbeat row first: a slot is never without one, so no other server takes it for abandoned.
    await this.db.query(`insert into ${SERVERS_TABLE} (slot_name) values ($1) on conflict (slot_name) do update set seen_at = now()`, [
      this.slot,
    ]);
    const r = await this.db.query<{ lsn: string }>(
      `select lsn::text as lsn from pg_catalog.pg_create_logical_replication_slot($1, 'pgoutput')`,
      [this.slot],
    );
    this.delivered = this.lastQueued = parseLsn(r.rows[0].lsn);
  }

  private async connect(): Promise<void> {
    this.open = null; // a transaction cut off mid-way comes again whole
    this.stream = await startReplication(this.url, this.slot, this.delivered, PUBLICATION, {
      data: (m) => this.onData(m),
      keepalive: (walEnd) => this.onKeepalive(walEnd),
      end: (err) => this.onEnd(err),
    });
    if (this.outage) console.error('[realtime] replication stream back');
    this.outage = false;
    this.retryMs = RETRY_MIN_MS;
  }

  private onEnd(err: Error | null): void {
    this.stream = null;
    if (this.closed) return;
    if (!this.outage) console.error(`[realtime] replication stream lost (${err?.message ?? 'closed'}); reconnecting`);
    this.outage = true;
    const retry = () => {
      if (this.closed) return;
      this.reconnect().catch((e: Error) => {
        this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
        if ((e as { code?: string }).code === '42704') {
          // The slot is gone: other servers took this one for dead. Start over from now.
          console.error(`[realtime] replication slot ${this.slot} was dropped; changes since ${this.delivered} are not delivered`);
        }
        setTimeout(retry, this.retryMs).unref();
      });
    };
    setTimeout(retry, this.retryMs).unref();
  }

  private async reconnect(): Promise<void> {
    const r = await this.db.query(`select 1 from pg_catalog.pg_replication_slots where slot_name = $1`, [this.slot]);
    if (!r.rows.length) {
      console.error(`[realtime] replication slot ${this.slot} was dropped while this server was away; starting a new one`);
      await this.createSlot();
    }
    await this.connect();
  }

  private onData(buf: Buffer): void {
    const m = decodePgOutput(buf);
    switch (m.tag) {
      case 'begin':
        this.open = { changes: [], commitTime: m.commitTime, xid: m.xid };
        return;
      case 'relation':
        this.relations.set(m.relid, { schema: m.schema, name: m.name, columns: m.columns });
        // A table's shape changed (or is seen for the first time): the catalog may be behind.
        if (this.tables.get(m.schema, m.name)?.columns.length !== m.columns.length) void this.tables.reloadSoon().catch(() => undefined);
        return;
      case 'insert':
      case 'update':
      case 'delete': {
        const relation = this.relations.get(m.relid);
        if (!this.open || !relation) return;
        this.open.changes.push({
          relation,
          type: m.tag === 'insert' ? 'INSERT' : m.tag === 'update' ? 'UPDATE' : 'DELETE',
          row: m.tag === 'delete' ? null : m.row,
          old: m.tag === 'insert' ? null : m.old,
          oldKind: m.tag === 'insert' ? null : m.oldKind,
        });
        return;
      }
      case 'commit': {
        const txn = this.open;
        this.open = null;
        // Already delivered before the stream was opened again.
        if (!txn || m.endLsn <= this.lastQueued) return;
        this.lastQueued = m.endLsn;
        // Changes of tables no subscriber here follows are passed over unread (and still confirmed).
        const changes = txn.changes.filter((p) => this.sink.wants(p.relation.schema, p.relation.name));
        this.queue.push({ changes, commitTime: m.commitTime, endLsn: m.endLsn, xid: txn.xid });
        this.queued += changes.length;
        if (this.queued > HIGH_WATER) this.stream?.pause();
        this.drain();
        return;
      }
      default:
        return;
    }
  }

  private onKeepalive(walEnd: bigint): void {
    // Nothing under way and everything delivered: the WAL up to here held nothing for us.
    if (!this.open && !this.queue.length && !this.draining && walEnd > this.delivered) {
      this.delivered = this.lastQueued = walEnd;
      this.stream?.confirm(walEnd);
    }
  }

  private drain(): void {
    this.draining ??= this.run().finally(() => {
      this.draining = null;
    });
  }

  private async run(): Promise<void> {
    while (this.queue.length && !this.closed) {
      // Whole transactions up to BATCH changes (one larger transaction alone, in parts).
      let n = 0;
      let take = 0;
      while (take < this.queue.length && (take === 0 || n + this.queue[take].changes.length <= BATCH))
        n += this.queue[take++].changes.length;
      const txns = this.queue.slice(0, take);
      try {
        await this.untilVisible(txns.filter((t) => t.changes.length).map((t) => t.xid));
        const changes: CapturedChange[] = [];
        for (const t of txns) changes.push(...(await this.toChanges(t)));
        for (let i = 0; i < changes.length; i += BATCH) await this.sink.deliver(changes.slice(i, i + BATCH));
      } catch (err) {
        // Nothing is confirmed: the same transactions are offered again after a pause.
        console.error('[realtime] delivering decoded changes failed:', (err as Error).message);
        await new Promise((r) => setTimeout(r, 1000).unref());
        continue;
      }
      this.queue.splice(0, take);
      this.queued -= n;
      this.delivered = txns[txns.length - 1].endLsn;
      this.stream?.confirm(this.delivered);
      if (this.queued < HIGH_WATER / 4) this.stream?.resume();
    }
  }

  /**
   * Waits until every one of these committed transactions can be seen by a new snapshot (see
   * commit-visibility.ts): the read checks and the TOAST look-ups after this read their rows.
   */
  private async untilVisible(xids: number[]): Promise<void> {
    for (let waitMs = 1; xids.length && !this.closed; waitMs = Math.min(waitMs * 2, VISIBLE_POLL_MAX_MS)) {
      const r = await this.db.query<{ s: string }>('select pg_catalog.pg_current_snapshot()::text as s');
      const snapshot = parseSnapshot(r.rows[0].s);
      xids = xids.filter((x) => !committedAndVisible(snapshot, x));
      if (xids.length) await new Promise((done) => setTimeout(done, waitMs));
    }
  }

  /** A transaction's changes as JSON rows; types only the database can write are written by it. */
  private async toChanges(t: Txn): Promise<CapturedChange[]> {
    const out: CapturedChange[] = [];
    const rawRows: { sqlName: string; target: Record<string, unknown> }[] = [];
    for (const p of t.changes) {
      const cols = p.relation.columns;
      const row = p.row ? decodeRow(cols, p.row) : null;
      const old = p.old ? decodeRow(cols, p.old, p.oldKind === 'K') : null;
      const sqlName = `${quoteIdent(p.relation.schema)}.${quoteIdent(p.relation.name)}`;
      if (row?.unchanged.length) {
        // TOASTed values an update left alone are not in the WAL: the whole old row has them, else
        // they are read from the table (the value now, which is the value then unless changed since).
        const missing = row.unchanged.filter((c) => !(old && p.oldKind === 'O' && c in old.record));
        for (const c of row.unchanged) if (!missing.includes(c)) row.record[c] = old!.record[c];
        if (missing.length) Object.assign(row.record, await this.currentValues(sqlName, cols, row.record, missing));
      }
      for (const d of [row, old]) if (d?.raw.length) rawRows.push({ sqlName, target: d.record });
      out.push({
        schema_name: p.relation.schema,
        table_name: p.relation.name,
        type: p.type,
        record: row?.record ?? null,
        old_record: old?.record ?? null,
        committed_at: t.commitTime,
        keyOnlyOld: p.oldKind === 'K' || (p.type === 'UPDATE' && p.oldKind === null),
      });
    }
    for (const sqlName of new Set(rawRows.map((r) => r.sqlName))) {
      const group = rawRows.filter((r) => r.sqlName === sqlName);
      const json = await asJsonRows(
        this.db,
        sqlName,
        group.map((g) => g.target),
      );
      group.forEach((g, i) => Object.assign(g.target, json[i]));
    }
    // An update that kept its key carries no old row; its key is the new row's.
    for (const [i, p] of t.changes.entries()) {
      const c = out[i];
      if (p.type === 'UPDATE' && p.oldKind === null && c.record) {
        c.old_record = Object.fromEntries(p.relation.columns.filter((k) => k.key).map((k) => [k.name, c.record![k.name]]));
      }
    }
    return out;
  }

  private async currentValues(
    sqlName: string,
    cols: RelationColumn[],
    record: Record<string, unknown>,
    missing: string[],
  ): Promise<Record<string, unknown>> {
    const keys = cols.filter((c) => c.key).map((c) => c.name);
    const found: Record<string, unknown> = Object.fromEntries(missing.map((c) => [c, null]));
    if (!keys.length) return found;
    const r = await this.db.query<{ v: Record<string, unknown> }>(
      `select to_json(t) as v from ${sqlName} t, json_populate_record(null::${sqlName}, $1::json) k
       where ${keys.map((k) => `t.${quoteIdent(k)} = k.${quoteIdent(k)}`).join(' and ')}`,
      [JSON.stringify(Object.fromEntries(keys.map((k) => [k, record[k]])))],
    );
    for (const c of missing) if (r.rows[0]) found[c] = r.rows[0].v[c];
    return found;
  }

  /** Says this server is alive, and drops the slots of servers that have not said so for STALE_MS. */
  private async beat(): Promise<void> {
    if (this.closed) return;
    try {
      await this.db.query(`insert into ${SERVERS_TABLE} (slot_name) values ($1) on conflict (slot_name) do update set seen_at = now()`, [
        this.slot,
      ]);
      const stale = await this.db.query<{ slot_name: string }>(CLEANUP_SQL, [STALE_MS / 1000]);
      for (const { slot_name } of stale.rows) {
        try {
          await this.db.query('select pg_catalog.pg_drop_replication_slot($1)', [slot_name]);
          console.error(`[realtime] dropped the replication slot ${slot_name} of a server silent for over ${STALE_MS / 1000} s`);
        } catch {
          // in use again, or dropped by another server meanwhile
        }
      }
      await this.db.query(
        `delete from ${SERVERS_TABLE} v where v.seen_at < now() - make_interval(secs => $1)
           and not exists (select 1 from pg_catalog.pg_replication_slots s where s.slot_name = v.slot_name)`,
        [STALE_MS / 1000],
      );
    } catch (err) {
      if (!this.outage) console.error('[realtime] replication slot heartbeat failed:', (err as Error).message);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    await this.draining?.catch(() => undefined);
    await this.stream?.close();
    // The WAL sender lets go of the slot a moment after its connection ends.
    for (let i = 0; i < 50; i++) {
      try {
        await this.db.query(
          `select pg_catalog.pg_drop_replication_slot(slot_name) from pg_catalog.pg_replication_slots where slot_name = $1`,
          [this.slot],
        );
        break;
      } catch (err) {
        if ((err as { code?: string }).code !== '55006' || i === 49) {
          console.error(`[realtime] could not drop replication slot ${this.slot}:`, (err as Error).message);
          break;
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    await this.db.query(`delete from ${SERVERS_TABLE} where slot_name = $1`, [this.slot]).catch(() => undefined);
  }
}
