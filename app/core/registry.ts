// The one rule for everything features hand to core (app actions, entry steps, tabs, store-follows):
// each name has exactly one provider. app/main.ts merges the features' parts with `closedTable`, which
// tsc refuses when two parts share a name and which throws when that slips past the types; the merged
// table then goes to the registry in one piece, whose type asks for every name.

// ── types ────────────────────────────────────────────────────────────────────────────────────────────

type Parts = readonly object[];

/** Every name any of the parts provides. */
type NamesOf<P extends Parts> = P extends readonly [infer H, ...infer R extends Parts] ? keyof H | NamesOf<R> : never;

/** The names two or more of the parts provide; never when each name has one provider. */
export type SharedNames<P extends Parts> = P extends readonly [infer H, ...infer R extends Parts]
  ? (keyof H & NamesOf<R>) | SharedNames<R>
  : never;

/** The parts laid together into one table. */
export type Merged<P extends Parts> = P extends readonly [infer H, ...infer R extends Parts] ? H & Merged<R> : unknown;

/** Passes when no name is shared; otherwise asks for a property that names the shared ones. */
type OneProviderEach<P extends Parts> = [SharedNames<P>] extends [never] ? unknown : { provided_twice: SharedNames<P> };

export type Registry<T extends object> = {
  /** Hands in the whole table, once (again only with the very same entries). */
  provide(table: T): void;
  /** The entry of that name; using one that was never provided is a programming error. */
  get<K extends keyof T>(name: K): T[K];
  /** The names provided, in the order they were handed in. */
  names(): (keyof T)[];
  /** Tests that mount only part of the app hand in a part, replacing what they handed in before. */
  _provideForTests(part: Partial<T>): void;
  _resetForTests(): void;
};

// ── actions ──────────────────────────────────────────────────────────────────────────────────────────

/**
 * The parts of one table (one from each feature that provides any) merged into one. Two parts naming
 * the same entry are refused by tsc and, should a cast hide it, at mount.
 */
export function closedTable<const P extends Parts>(what: string, parts: P & OneProviderEach<P>): Merged<P> {
  const table: Record<string, unknown> = {};
  for (const part of parts as P) {
    for (const [name, entry] of Object.entries(part)) {
      if (name in table) throw new Error(`${what} ${name} is provided by two features`);
      table[name] = entry;
    }
  }
  return table as Merged<P>;
}

export function createRegistry<T extends object>(what: string): Registry<T> {
  const entries = new Map<keyof T, T[keyof T]>();
  return {
    provide(table) {
      for (const [name, entry] of Object.entries(table) as [keyof T, T[keyof T]][]) {
        const had = entries.get(name);
        if (had !== undefined && had !== entry) throw new Error(`${what} ${String(name)} is provided by two features`);
      }
      for (const [name, entry] of Object.entries(table) as [keyof T, T[keyof T]][]) entries.set(name, entry);
    },
    get(name) {
      if (!entries.has(name)) throw new Error(`${what} ${String(name)} is not mounted`);
      return entries.get(name) as T[typeof name];
    },
    names: () => [...entries.keys()],
    _provideForTests(part) {
      for (const [name, entry] of Object.entries(part) as [keyof T, T[keyof T]][]) entries.set(name, entry);
    },
    _resetForTests: () => entries.clear(),
  };
}
