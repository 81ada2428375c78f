// Delivery of captured changes: the capture path (change-log.ts on the trigger path,
// logical-capture.ts with logical decoding) hands over batches in commit order, and each change goes
// to every subscribed channel that has a matching binding — found through the fan-out index, not by
// trying every channel — and whose claims may read the row.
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
import { NOTIFY_CHANNEL, PUBLICATION_CHANGED, type CaptureMode } from './capture.ts';
import type { CapturedChange, ChangeSink, ChangeSource } from './change.ts';
import { TriggerLog } from './change-log.ts';
import { FanoutIndex } from './fanout.ts';
import { LogicalCapture } from './logical-capture.ts';
import { encodeChangeFrame, type Ref, type Vsn } from './protocol.ts';
import { quoteIdent, type PublishedTable, type PublishedTables } from './tables.ts';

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

type LoggedChange = CapturedChange;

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

const BYPASS_SQL = `coalesce((select rolbypassrls or rolsuper from pg_catalog.pg_roles where rolname = current_user), false)`;
const PRIVILEGE_SQL = `select has_table_privilege($1::oid, 'SELECT') as can_select, ${BYPASS_SQL} as bypass`;

function pick(row: Record<string, unknown>, columns: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const c of columns) if (Object.hasOwn(row, c)) out[c] = row[c];
  return out;
}

export class Dispatcher implements ChangeSink {
  private readonly subs = new Set<Subscriber>();
  private readonly index = new FanoutIndex<Subscriber>();
  private source: ChangeSource | null = null;
  private closed = false;
  private unlisten: (() => Promise<void>) | null = null;

  private constructor(
    private readonly db: Db,
    private readonly tables: PublishedTables,
  ) {}

  static async start(db: Db, tables: PublishedTables, mode: CaptureMode = 'triggers'): Promise<Dispatcher> {
    const d = new Dispatcher(db, tables);
    d.unlisten = await db.listen(NOTIFY_CHANNEL, (payload) => {
      if (payload !== PUBLICATION_CHANGED) return;
      tables.refresh().catch((err: Error) => {
        // The old picture stays until the next reload (a join that misses a table, or a change whose
        // columns differ from it, asks again).
        console.error('[realtime] re-reading the publication after a schema change failed:', err.message);
      });
    });
    try {
      d.source = mode === 'logical' ? await LogicalCapture.start(db, tables, d) : await TriggerLog.start(db, d);
    } catch (err) {
      await d.unlisten().catch(() => undefined);
      throw err;
    }
    return d;
  }

  /** The capture in use (tests look at its slot). */
  get capture(): ChangeSource | null {
    return this.source;
  }

  add(sub: Subscriber): void {
    this.subs.add(sub);
    this.index.add(sub, sub.bindings);
  }

  remove(sub: Subscriber): void {
    if (!this.subs.delete(sub)) return;
    this.index.remove(sub);
  }

  hasSubscribers(): boolean {
    return this.subs.size > 0;
  }

  wants(schema: string, table: string): boolean {
    return this.index.wants(schema, table);
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.source?.close();
    await this.unlisten?.().catch(() => undefined);
  }

  private async tableOf(change: LoggedChange): Promise<PublishedTable | undefined> {
    let t = this.tables.get(change.schema_name, change.table_name);
    const row = change.record ?? change.old_record ?? {};
    const whole = change.record !== null || !change.keyOnlyOld;
    // Unknown table, or a column added or dropped since the catalog was read.
    if (!t || (whole && Object.keys(row).length !== t.columns.length) || Object.keys(row).some((k) => !t!.columnSet.has(k))) {
      await this.tables.reloadSoon();
      t = this.tables.get(change.schema_name, change.table_name);
    }
    return t;
  }

  async deliver(changes: LoggedChange[]): Promise<void> {
    if (this.closed || !this.subs.size) return;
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
      for (const [sub, bindings] of this.index.match(t, c.type, row)) {
        const groups = new Map<string, number[]>();
        for (const b of bindings) {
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
      const keyOnlyOld = !t.fullOldRow || c.keyOnlyOld === true || (c.type === 'DELETE' && t.rowSecurity && !v.bypassesRls);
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
    const readable = await withClaims(
      this.db,
      claims,
      (tx) =>
        readableOldRows(
          tx,
          t,
          deletes.map((i) => changes[i].old_record ?? {}),
        ),
      { readOnly: true },
    );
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
            const r = await tx.last<{ bypass: boolean; visible: number[] }>(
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
        const p = (await tx.last<{ can_select: boolean; bypass: boolean }>(PRIVILEGE_SQL, [t.oid])).rows[0];
        const v: Visibility = { canSelect: p.can_select, bypassesRls: p.bypass, rows: new Set() };
        // Without a key a row cannot be looked up again: only a table without row security shows it.
        if (v.canSelect && !t.primaryKey.length && (!t.rowSecurity || v.bypassesRls)) for (const i of rows) v.rows.add(i);
        return v;
      },
      { readOnly: true },
    );
  }
}
