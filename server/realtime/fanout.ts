// Which subscriptions a change can concern, found by lookup instead of by trying each one: bindings
// on one table are indexed by their first filter condition (column and value), so a change is tried
// only against the bindings whose first condition its row meets, the table's unfiltered bindings, and
// the few schema- or database-wide ones. A change no subscription of this server wants costs a few
// map lookups, whatever the number of subscribers.
import type { ActiveBinding } from './bindings.ts';
import { canonicalJson, eventMatches, rowMatches, type ChangeType } from './filters.ts';
import { tableKey, type PublishedTable } from './tables.ts';

export interface Entry<S> {
  sub: S;
  binding: ActiveBinding;
}

interface TableIndex<S> {
  unfiltered: Set<Entry<S>>;
  /** column → value (canonical JSON) → entries whose first condition is that. */
  byValue: Map<string, Map<string, Set<Entry<S>>>>;
  size: number;
}

/** Whether a binding covers the table (schema '*' = any schema; table null = any table). */
function covers(b: ActiveBinding, t: PublishedTable): boolean {
  return (b.schema === '*' || b.schema === t.schema) && (b.table === null || b.table === t.name);
}

export class FanoutIndex<S> {
  private readonly tables = new Map<string, TableIndex<S>>();
  private readonly wide = new Set<Entry<S>>();
  private readonly entries = new Map<S, Entry<S>[]>();

  get size(): number {
    return this.entries.size;
  }

  add(sub: S, bindings: readonly ActiveBinding[]): void {
    if (this.entries.has(sub)) return;
    const list: Entry<S>[] = [];
    for (const binding of bindings) {
      const e = { sub, binding };
      list.push(e);
      if (binding.schema === '*' || binding.table === null) {
        this.wide.add(e);
        continue;
      }
      const key = tableKey(binding.schema, binding.table);
      let t = this.tables.get(key);
      if (!t) this.tables.set(key, (t = { unfiltered: new Set(), byValue: new Map(), size: 0 }));
      t.size++;
      const first = binding.conditions[0];
      if (!first) t.unfiltered.add(e);
      else {
        let values = t.byValue.get(first.column);
        if (!values) t.byValue.set(first.column, (values = new Map()));
        let set = values.get(first.json);
        if (!set) values.set(first.json, (set = new Set()));
        set.add(e);
      }
    }
    this.entries.set(sub, list);
  }

  remove(sub: S): void {
    const list = this.entries.get(sub);
    if (!list) return;
    this.entries.delete(sub);
    for (const e of list) {
      const { binding } = e;
      if (binding.schema === '*' || binding.table === null) {
        this.wide.delete(e);
        continue;
      }
      const key = tableKey(binding.schema, binding.table);
      const t = this.tables.get(key)!;
      const first = binding.conditions[0];
      if (!first) t.unfiltered.delete(e);
      else {
        const values = t.byValue.get(first.column)!;
        const set = values.get(first.json)!;
        set.delete(e);
        if (!set.size) values.delete(first.json);
        if (!values.size) t.byValue.delete(first.column);
      }
      if (--t.size === 0) this.tables.delete(key);
    }
  }

  /** Whether any binding could concern a change of the table. */
  wants(schema: string, table: string): boolean {
    if (this.tables.has(tableKey(schema, table))) return true;
    for (const e of this.wide)
      if ((e.binding.schema === '*' || e.binding.schema === schema) && (e.binding.table === null || e.binding.table === table)) return true;
    return false;
  }

  /** The bindings a change matches, per subscriber (`row`: the new row; the old one for a delete). */
  match(t: PublishedTable, type: ChangeType, row: Record<string, unknown> | null): Map<S, ActiveBinding[]> {
    const out = new Map<S, ActiveBinding[]>();
    const consider = (e: Entry<S>) => {
      const b = e.binding;
      if (!covers(b, t) || !eventMatches(b.event, type) || !rowMatches(b.conditions, row)) return;
      const list = out.get(e.sub);
      if (list) list.push(b);
      else out.set(e.sub, [b]);
    };
    const idx = this.tables.get(tableKey(t.schema, t.name));
    if (idx) {
      for (const e of idx.unfiltered) consider(e);
      if (row) {
        for (const [column, values] of idx.byValue) {
          if (!Object.hasOwn(row, column)) continue;
          const set = values.get(canonicalJson(row[column]));
          if (set) for (const e of set) consider(e);
        }
      }
    }
    for (const e of this.wide) consider(e);
    // Bindings in the order the subscriber asked for them, as a scan would have found them.
    for (const list of out.values()) if (list.length > 1) list.sort((a, b) => a.id - b.id);
    return out;
  }
}
