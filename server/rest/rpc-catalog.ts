// The callable functions of the exposed schema, as `/rest/v1/rpc/<name>` may call them: their names,
// named input arguments with types, whether they return a set, their volatility and which API roles
// may execute them. Every function name, argument name and type that reaches SQL text is taken from
// here, never from a request.
import { API_ROLES, type ApiRole } from '../auth/roles.ts';
import { EXPOSED_SCHEMA } from '../db/catalog.ts';
import type { Queryable } from '../db/index.ts';

export interface FunctionArg {
  name: string;
  /** The type as SQL writes it (`text[]`, `timestamp with time zone`). */
  type: string;
  hasDefault: boolean;
}

export interface FunctionInfo {
  schema: string;
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnsVoid: boolean;
  /** Stable and immutable functions run in a read-only transaction, as PostgREST runs them. */
  readOnly: boolean;
  executableBy: ReadonlySet<ApiRole>;
}

// Input arguments are those of mode in, inout (and every argument when no modes are recorded). A
// function is left out when an input argument has no name or a pseudo-type (trigger functions,
// polymorphic ones): there is no way to call it by named JSON arguments.
const FUNCTIONS_SQL = `
  select p.proname as name,
         p.proretset as returns_set,
         p.prorettype = 'pg_catalog.void'::regtype as returns_void,
         p.provolatile in ('s', 'i') as read_only,
         p.pronargdefaults as n_defaults,
         coalesce(array(
           select a.name from unnest(coalesce(p.proargnames, '{}'::text[]), coalesce(p.proargmodes::text[], '{}'::text[]))
             with ordinality as a(name, mode, ord)
           where a.mode is null or a.mode in ('i', 'b') order by a.ord), '{}') as arg_names,
         coalesce(array(select format_type(t, null) from unnest(p.proargtypes::oid[]) with ordinality as x(t, ord) order by x.ord), '{}') as arg_types,
         coalesce((select bool_or(t.typtype = 'p') from unnest(p.proargtypes::oid[]) as x(t)
           join pg_catalog.pg_type t on t.oid = x.t), false) as pseudo_args,
         (select t.typtype <> 'p' or t.oid in ('pg_catalog.void'::regtype, 'pg_catalog.record'::regtype)
            from pg_catalog.pg_type t where t.oid = p.prorettype) as returns_callable,
         array(select r from unnest($2::text[]) as r where pg_catalog.has_function_privilege(r, p.oid, 'EXECUTE')) as roles,
         coalesce(p.proargmodes::text[] && array['v'], false) as variadic
  from pg_catalog.pg_proc p
  join pg_catalog.pg_namespace n on n.oid = p.pronamespace
  where n.nspname = $1 and p.prokind = 'f'
  order by p.proname, p.oid`;

interface FunctionRow {
  name: string;
  returns_set: boolean;
  returns_void: boolean;
  read_only: boolean;
  n_defaults: number;
  arg_names: string[];
  arg_types: string[];
  pseudo_args: boolean;
  returns_callable: boolean;
  roles: string[];
  variadic: boolean;
}

function infoOf(schema: string, r: FunctionRow): FunctionInfo | null {
  if (r.variadic || r.arg_names.length !== r.arg_types.length) return null;
  if (r.arg_names.some((n) => !n) || r.pseudo_args) return null;
  // A trigger or other pseudo-typed result (void and record aside) is no answer for a client.
  if (!r.returns_callable) return null;
  const firstDefault = r.arg_names.length - r.n_defaults;
  return {
    schema,
    name: r.name,
    args: r.arg_names.map((name, i) => ({ name, type: r.arg_types[i], hasDefault: i >= firstDefault })),
    returnsSet: r.returns_set,
    returnsVoid: r.returns_void,
    readOnly: r.read_only,
    executableBy: new Set(r.roles.filter((x): x is ApiRole => (API_ROLES as readonly string[]).includes(x))),
  };
}

export async function loadFunctions(db: Queryable, schema = EXPOSED_SCHEMA): Promise<Map<string, FunctionInfo[]>> {
  const rows = await db.query<FunctionRow>(FUNCTIONS_SQL, [schema, [...API_ROLES]]);
  const out = new Map<string, FunctionInfo[]>();
  for (const r of rows.rows) {
    const info = infoOf(schema, r);
    if (!info) continue;
    const list = out.get(info.name) ?? [];
    list.push(info);
    out.set(info.name, list);
  }
  return out;
}

/**
 * The functions as a cache. A name it does not know triggers one reload (a function created since),
 * at most once per `minReloadMs`, so that made-up names cannot keep the database busy with catalog reads.
 */
export class FunctionCatalog {
  private fns = new Map<string, FunctionInfo[]>();
  private lastMissReload = 0;
  private loading: Promise<void> | null = null;
  private loaded = false;

  constructor(
    private readonly db: Queryable,
    /** CATALOG_MISS_RELOAD_MS of server/http/limits.ts. */
    private readonly minReloadMs: number,
  ) {}

  async refresh(): Promise<void> {
    if (!this.loading) {
      this.loading = loadFunctions(this.db)
        .then((f) => {
          this.fns = f;
          this.loaded = true;
        })
        .finally(() => {
          this.loading = null;
        });
    }
    await this.loading;
  }

  /** The overloads of a name, reloading once when it is unknown; empty when none exists. */
  async overloads(name: string): Promise<FunctionInfo[]> {
    if (!this.loaded) await this.refresh();
    let list = this.fns.get(name);
    if (list) return list;
    if (Date.now() - this.lastMissReload >= this.minReloadMs) {
      this.lastMissReload = Date.now();
      await this.refresh();
      list = this.fns.get(name);
    }
    return list ?? [];
  }
}
