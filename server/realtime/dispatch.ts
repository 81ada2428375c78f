// Delivery of captured changes: wakes on NOTIFY (and on a slow poll, in case a notification is
// lost), reads the change log in id order — which capture.ts makes commit order — and hands each
// change to every subscribed channel that has a matching binding and whose claims may read the row.
//
// Read rights are decided by the database, as for REST: under the channel's role and claims, one
// transaction per distinct claims set and table per batch of changes asks which of the changed rows
// (by primary key) it can SELECT. A deleted row cannot be looked up: on a table with row security it
// goes only to claims whose SELECT policies admit the old row (deleted-rows.ts), and carries only the
// primary key unless the role bypasses row security. The table's SELECT privilege is required for
// every kind.
import type { Db } from '../db/index.ts';
import { withClaims } from '../db/as-role.ts';
import { readableOldRows } from './deleted-rows.ts';
import type { ActiveBinding } from './bindings.ts';
import { isExpired, type Claims } from './auth.ts';
import { eventMatches, rowMatches, type ChangeType } from './filters.ts';
import { encodeChangeFrame, type Ref, type Vsn } from './protocol.ts';
import { quoteIdent, tableKey, type PublishedTable, type PublishedTables } from './tables.ts';
import { CHANGES_TABLE, NOTIFY_CHANNEL, PUBLICATION_CHANGED } from './capture.ts';

/** One joined channel with postgres_changes bindings, as the dispatcher sees it. */
export interface Subscriber {
  readonly vsn: Vsn;
  readonly topic: string;
  readonly joinRef: Ref;
  readonly bindings: readonly ActiveBinding[];
  /** The claims deliveries are checked under; a token refresh replaces them. */
  readonly claims: Claims;
  /** Equal claims give equal keys: the visibility check runs once per key, not per channel. */
  readonly claimsKey: string;
  send(frame: string): void;
  /** The claims have expired: the channel is ended instead of served. */
  expire(): void;
}

interface LoggedChange {
  id: string;
  schema_name: string;
  table_name: string;
  type: ChangeType;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  committed_at: Date;
}

interface Delivery {
  change: number;
  sub: Subscriber;
  /** The claims set and table the visibility answer is kept under (claims may change meanwhile). */
  visKey: string;
  /** Matching binding ids, grouped by the columns they ask for ('' = the whole row). */
  groups: Map<string, number[]>;
}

interface Visibility {
  canSelect: boolean;
  bypassesRls: boolean;
  /** Indexes (into the batch) of the inserted / updated rows the claims can read. */
  rows: Set<number>;
  /** Indexes of the deleted rows the claims could have read (tables with row security only). */
  deletes?: Set<number>;
}

const BATCH = 500;
const POLL_MS = 2000;
const CLEANUP_MS = 5000;
// Rows are kept this long after commit and then deleted by any server: every server reading the log
// (several may share one PostgreSQL database) has read them long before, being woken by NOTIFY or
// by its poll. A server cut off from the database for longer loses those changes.
const KEEP_SECONDS = 30;

// Ordered by the qualified int8 column: a bare `order by id` would sort by the text alias (1, 10, 2…).
const READ_SQL = `select c.id::text as id, c.schema_name, c.table_name, c.type, c.record, c.old_record, c.committed_at
  from ${CHANGES_TABLE} c where c.id > $1::int8 order by c.id limit $2`;
const LAST_ID_SQL = `select coalesce(max(id), 0)::text as id from ${CHANGES_TABLE}`;
// With nobody subscribed there is no one to deliver to: move past what is there without reading it.
const SKIP_SQL = `select coalesce(max(id), $1::int8)::text as id from ${CHANGES_TABLE} where id > $1::int8`;
const CLEANUP_SQL = `delete from ${CHANGES_TABLE} where committed_at < now() - make_interval(secs => $1)`;
const BYPASS_SQL = `coalesce((select rolbypassrls or rolsuper from pg_catalog.pg_roles where rolname = current_user), false)`;
const PRIVILEGE_SQL = `select has_table_privilege($1::oid, 'SELECT') as can_select, ${BYPASS_SQL} as bypass`;

function pick(row: Record<string, unknown>, columns: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const c of columns) if (Object.hasOwn(row, c)) out[c] = row[c];
  return out;
}

/** Whether a binding covers the table (schema '*' = any schema; table null = any table). */
function covers(b: ActiveBinding, t: PublishedTable): boolean {
  return (b.schema === '*' || b.schema === t.schema) && (b.table === null || b.table === t.name);
}

export class Dispatcher {
  private readonly subs = new Set<Subscriber>();
  /** Channels by the table their bindings name; `wildcards` holds those with schema- or db-wide bindings. */
  private readonly byTable = new Map<string, Set<Subscriber>>();
  private readonly wildcards = new Set<Subscriber>();
  private last = '0';
  private pending = false;
  private running: Promise<void> | null = null;
  private closed = false;
  private unlisten: (() => Promise<void>) | null = null;
  private poll: NodeJS.Timeout | null = null;
  private cleanup: NodeJS.Timeout | null = null;
  private cleaning = false;

  private constructor(
    private readonly db: Db,
    private readonly tables: PublishedTables,
  ) {}

  static async start(db: Db, tables: PublishedTables): Promise<Dispatcher> {
    const d = new Dispatcher(db, tables);
    // Changes from before this start have no subscriber here: begin after them.
    d.last = (await db.query<{ id: string }>(LAST_ID_SQL)).rows[0].id;
    d.unlisten = await db.listen(NOTIFY_CHANNEL, (payload) => {
      if (payload === PUBLICATION_CHANGED) void tables.refresh().catch(() => undefined);
      d.wake();
    });
    d.poll = setInterval(() => d.wake(), POLL_MS);
    d.poll.unref();
    d.cleanup = setInterval(() => d.cleanUp(), CLEANUP_MS);
    d.cleanup.unref();
    return d;
  }

  add(sub: Subscriber): void {
    this.subs.add(sub);
    for (const b of sub.bindings) {
      if (b.schema === '*' || b.table === null) this.wildcards.add(sub);
      else {
        const key = tableKey(b.schema, b.table);
        let set = this.byTable.get(key);
        if (!set) this.byTable.set(key, (set = new Set()));
        set.add(sub);
      }
    }
  }

  remove(sub: Subscriber): void {
    if (!this.subs.delete(sub)) return;
    this.wildcards.delete(sub);
    for (const b of sub.bindings) {
      if (b.table === null || b.schema === '*') continue;
      const key = tableKey(b.schema, b.table);
      const set = this.byTable.get(key);
      if (set?.delete(sub) && set.size === 0) this.byTable.delete(key);
    }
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
      if (this.subs.size === 0) {
        this.last = (await this.db.query<{ id: string }>(SKIP_SQL, [this.last])).rows[0].id;
        return;
      }
      const r = await this.db.query<LoggedChange>(READ_SQL, [this.last, BATCH]);
      if (r.rows.length === 0) return;
      await this.deliver(r.rows);
      this.last = r.rows[r.rows.length - 1].id;
      if (r.rows.length < BATCH) return;
    }
  }

  private cleanUp(): void {
    if (this.cleaning || this.closed) return;
    this.cleaning = true;
    this.db
      .query(CLEANUP_SQL, [KEEP_SECONDS])
      .catch((err: Error) => console.error('[realtime] change log cleanup failed:', err.message))
      .finally(() => {
        this.cleaning = false;
      });
  }

  private async tableOf(change: LoggedChange): Promise<PublishedTable | undefined> {
    let t = this.tables.get(change.schema_name, change.table_name);
    const row = change.record ?? change.old_record ?? {};
    // Unknown table, or a column added or dropped since the catalog was read.
    if (!t || Object.keys(row).length !== t.columns.length || Object.keys(row).some((k) => !t!.columnSet.has(k))) {
      await this.tables.reloadSoon();
      t = this.tables.get(change.schema_name, change.table_name);
    }
    return t;
  }

  private async deliver(changes: LoggedChange[]): Promise<void> {
    const now = Date.now() / 1000;
    const tables: (PublishedTable | undefined)[] = [];
    const deliveries: Delivery[] = [];
    const expired = new Set<Subscriber>();
    for (let i = 0; i < changes.length; i++) {
      const c = changes[i];
      const t = await this.tableOf(c);
      tables.push(t);
      if (!t) continue;
      const row = c.type === 'DELETE' ? c.old_record : c.record;
      const direct = this.byTable.get(tableKey(t.schema, t.name)) ?? [];
      const candidates = this.wildcards.size ? new Set([...direct, ...this.wildcards]) : direct;
      for (const sub of candidates) {
        const groups = new Map<string, number[]>();
        for (const b of sub.bindings) {
          if (!covers(b, t) || !eventMatches(b.event, c.type) || !rowMatches(b.conditions, row)) continue;
          const key = b.select ? b.select.join('\u0000') : '';
          const ids = groups.get(key);
          if (ids) ids.push(b.id);
          else groups.set(key, [b.id]);
        }
        if (!groups.size) continue;
        if (isExpired(sub.claims, now)) {
          expired.add(sub);
          continue;
        }
        deliveries.push({ change: i, sub, visKey: `${sub.claimsKey}\u0000${t.oid}`, groups });
      }
    }
    for (const sub of expired) sub.expire();

    const visibility = await this.checkVisibility(changes, tables, deliveries);
    const dataCache = new Map<string, string>();
    for (const d of deliveries) {
      if (!this.subs.has(d.sub)) continue; // left or expired while the checks ran
      const c = changes[d.change];
      const t = tables[d.change]!;
      const v = visibility.get(d.visKey);
      if (!v?.canSelect) continue;
      if (c.type !== 'DELETE' && !v.rows.has(d.change)) continue;
      if (c.type === 'DELETE' && t.rowSecurity && !v.bypassesRls && !v.deletes?.has(d.change)) continue;
      const keyOnlyOld = !t.fullOldRow || (c.type === 'DELETE' && t.rowSecurity && !v.bypassesRls);
      for (const [selectKey, ids] of d.groups) {
        const cacheKey = `${d.change}\u0000${keyOnlyOld}\u0000${selectKey}`;
        let data = dataCache.get(cacheKey);
        if (data === undefined) {
          data = this.dataJson(c, t, keyOnlyOld, selectKey ? selectKey.split('\u0000') : null);
          dataCache.set(cacheKey, data);
        }
        try {
          d.sub.send(encodeChangeFrame(d.sub.vsn, d.sub.topic, d.sub.joinRef, ids, data));
        } catch (err) {
          console.error('[realtime] send failed:', (err as Error).message);
        }
      }
    }
  }

  private dataJson(c: LoggedChange, t: PublishedTable, keyOnlyOld: boolean, select: string[] | null): string {
    const shape = (row: Record<string, unknown>) => (select ? pick(row, select) : row);
    const data: Record<string, unknown> = {
      schema: t.schema,
      table: t.name,
      commit_timestamp: new Date(c.committed_at).toISOString(),
      type: c.type,
      columns: select ? t.columns.filter((col) => select.includes(col.name)) : t.columns,
      errors: null,
    };
    if (c.type !== 'DELETE' && c.record) data.record = shape(c.record);
    if (c.type !== 'INSERT' && c.old_record) {
      // Only the key (nothing, for a table without one) unless the whole old row may be shown.
      data.old_record = shape(keyOnlyOld ? pick(c.old_record, t.primaryKey) : c.old_record);
    }
    return JSON.stringify(data);
  }

  /** One read-only transaction per (claims, table) among the deliveries of this batch. */
  private async checkVisibility(
    changes: LoggedChange[],
    tables: (PublishedTable | undefined)[],
    deliveries: Delivery[],
  ): Promise<Map<string, Visibility>> {
    const groups = new Map<string, { claims: Claims; table: PublishedTable; rows: Set<number>; deletes: Set<number> }>();
    for (const d of deliveries) {
      let g = groups.get(d.visKey);
      if (!g) groups.set(d.visKey, (g = { claims: d.sub.claims, table: tables[d.change]!, rows: new Set(), deletes: new Set() }));
      if (changes[d.change].type !== 'DELETE') g.rows.add(d.change);
      else g.deletes.add(d.change);
    }
    const out = new Map<string, Visibility>();
    await Promise.all(
      [...groups].map(async ([key, g]) => {
        try {
          const v = await this.visibleRows(g.claims, g.table, changes, [...g.rows]);
          if (g.deletes.size && g.table.rowSecurity && v.canSelect && !v.bypassesRls) {
            v.deletes = await this.readableDeletes(g.claims, g.table, changes, [...g.deletes]);
          }
          out.set(key, v);
        } catch (err) {
          // The check failed (refusals are answered inside): deliver nothing of this table to these
          // claims rather than guess, and say so.
          console.error(`[realtime] read check on ${g.table.schema}.${g.table.name} failed:`, (err as Error).message);
          out.set(key, { canSelect: false, bypassesRls: false, rows: new Set() });
        }
      }),
    );
    return out;
  }

  private async readableDeletes(claims: Claims, t: PublishedTable, changes: LoggedChange[], deletes: number[]): Promise<Set<number>> {
    const readable = await withClaims(this.db, claims, (tx) => readableOldRows(tx, t, deletes.map((i) => changes[i].old_record ?? {})), { readOnly: true });
    return new Set([...readable].map((k) => deletes[k]));
  }

  private async visibleRows(claims: Claims, t: PublishedTable, changes: LoggedChange[], rows: number[]): Promise<Visibility> {
    if (rows.length && t.primaryKey.length) {
      // The usual case in one statement: which of these keys can the claims SELECT right now.
      const keys = rows.map((i) => pick(changes[i].record ?? {}, t.primaryKey));
      const match = t.primaryKey.map((k) => `t.${quoteIdent(k)} = (json_populate_record(null::${t.sqlName}, x.v)).${quoteIdent(k)}`);
      try {
        return await withClaims(
          this.db,
          claims,
          async (tx) => {
            const r = await tx.query<{ bypass: boolean; visible: number[] }>(
              `select ${BYPASS_SQL} as bypass,
                 (select coalesce(json_agg(x.i), '[]'::json) from json_array_elements($1::json) with ordinality as x(v, i)
                  where exists (select 1 from ${t.sqlName} t where ${match.join(' and ')})) as visible`,
              [JSON.stringify(keys)],
            );
            const { bypass, visible } = r.rows[0];
            return { canSelect: true, bypassesRls: bypass, rows: new Set(visible.map((i) => rows[i - 1])) };
          },
          { readOnly: true },
        );
      } catch (err) {
        // No SELECT right on the table (or on a key column): answered below, showing no row.
        if ((err as { code?: unknown }).code !== '42501') throw err;
        rows = [];
      }
    }
    return withClaims(
      this.db,
      claims,
      async (tx) => {
        const p = (await tx.query<{ can_select: boolean; bypass: boolean }>(PRIVILEGE_SQL, [t.oid])).rows[0];
        const v: Visibility = { canSelect: p.can_select, bypassesRls: p.bypass, rows: new Set() };
        // Without a key a row cannot be looked up again: only a table without row security shows it.
        if (v.canSelect && !t.primaryKey.length && (!t.rowSecurity || v.bypassesRls)) for (const i of rows) v.rows.add(i);
        return v;
      },
      { readOnly: true },
    );
  }
}
