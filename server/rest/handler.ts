// `/rest/v1/<table>`: the PostgREST subset supabase-js uses. Each request runs as one transaction
// under the caller's role and claims, so grants and row-level security decide; answers and errors
// have PostgREST's shapes and status codes.
import type { Catalog, TableInfo } from '../db/catalog.ts';
import type { Db } from '../db/index.ts';
import {
  deleteStatement,
  insertStatement,
  selectStatement,
  SINGLE_ROW_CODE,
  updateStatement,
  UnknownColumnError,
  type Statement,
} from '../db/rest-sql.ts';
import type { ApiRequest, ApiResponse } from '../http/api-types.ts';
import {
  ApiError,
  errorResponse,
  fromPgError,
  internalError,
  isConnectionError,
  isPgError,
  JSON_HEADERS,
  unavailable,
} from '../http/errors.ts';
import type { RequestAuth } from '../http/request-auth.ts';
import { CATALOG_MISS_RELOAD_MS, MAX_INSERT_ROWS } from '../http/limits.ts';
import { RestRates, SourceShare, sourceOf } from '../http/rest-rates.ts';
import { checkBodyValues } from './body-values.ts';
import { checkEmbeddedCost } from './embedded-bounds.ts';
import { readJsonText } from './json-body.ts';
import { runOneStatement } from './one-statement.ts';
import { parsePrefer } from './prefer.ts';
import { parseQuery, QueryParseError, type ParsedQuery } from './parse-query.ts';
import { callFunction } from './rpc.ts';
import { FunctionCatalog } from './rpc-catalog.ts';

export interface RestDeps {
  db: Db;
  catalog: Catalog;
  /** Requests per source and writes per session ID (default: the limits of server/http/limits.ts). */
  rates?: RestRates;
  /** The statements one source may have in the database at once (default: one). */
  share?: SourceShare;
}

type Guarded = Required<RestDeps>;

const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

interface Answer {
  body: string | null;
  n: number;
  total: string | number | null;
}

function singleError(n: number): ApiError {
  return new ApiError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
}

function checkProfile(req: ApiRequest): void {
  const profile = req.header(req.method === 'GET' || req.method === 'HEAD' ? 'accept-profile' : 'content-profile');
  if (profile !== null && profile !== 'public') {
    throw new ApiError(406, 'PGRST106', 'Invalid schema: ' + profile, null, 'Only the following schemas are exposed: public');
  }
}

function parseJsonBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json', null);
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function contentRange(offset: number, n: number, total: string | number | null): string {
  const all = total === null ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${all}` : `*/${all}`;
}

async function resolveTable(catalog: Catalog, name: string): Promise<TableInfo> {
  const table = await catalog.table(name);
  if (!table) {
    throw new ApiError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`, null, null);
  }
  return table;
}

function mutationGuards(method: string, q: ParsedQuery): void {
  if (q.limit !== undefined || q.offset !== undefined) {
    throw new ApiError(400, 'PGRST100', `limit and offset are not supported on ${method}`, null);
  }
  // As on a hosted project (pg-safeupdate): a filterless UPDATE or DELETE is refused, not run on every row.
  if ((method === 'PATCH' || method === 'DELETE') && q.filters.length === 0) {
    throw new ApiError(400, '21000', `${method === 'PATCH' ? 'UPDATE' : 'DELETE'} requires a WHERE clause`, null);
  }
}

async function handle(req: ApiRequest, tableName: string, auth: RequestAuth, deps: Guarded): Promise<ApiResponse> {
  const method = req.method;
  const source = sourceOf(req.peer ?? 'in-process');
  deps.rates.admit(source, auth, method !== 'GET' && method !== 'HEAD');
  checkProfile(req);
  const url = new URL(req.url);
  const q = parseQuery(url.searchParams);
  let table = await resolveTable(deps.catalog, tableName);
  if (deps.db.engine === 'pglite') checkEmbeddedCost(table, q.filters);
  const run = (st: Statement, readOnly: boolean) =>
    runOneStatement<Answer>({ db: deps.db, share: deps.share, source, auth }, st.text, st.params, readOnly);
  const prefer = parsePrefer(req.header('prefer'));
  const single = (req.header('accept') ?? '').includes(OBJECT_TYPE);
  const wantCount = prefer.count !== undefined;
  const headers: Record<string, string> = { ...JSON_HEADERS };
  if (single) headers['content-type'] = `${OBJECT_TYPE}; charset=utf-8`;

  // A column the cached catalog does not know may have been added since: reload once, then decide.
  const build = async <T>(make: (t: TableInfo) => T): Promise<T> => {
    try {
      return make(table);
    } catch (err) {
      if (!(err instanceof UnknownColumnError)) throw err;
      const fresh = await deps.catalog.table(tableName, [err.column]);
      if (!fresh || fresh === table) throw err;
      table = fresh;
      return make(table);
    }
  };

  if (method === 'GET' || method === 'HEAD') {
    const head = method === 'HEAD';
    const st = await build((t) => selectStatement(t, q, { count: wantCount, head, single }));
    const a = await run(st, true);
    if (single && a.n !== 1) throw singleError(a.n);
    headers['content-range'] = contentRange(q.offset ?? 0, a.n, wantCount ? a.total : null);
    return { status: 200, headers, body: head ? null : a.body };
  }

  if (method !== 'POST' && method !== 'PATCH' && method !== 'DELETE') {
    throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
  mutationGuards(method, q);
  const representation = prefer.return === 'representation';
  const opts = { representation, single };
  let st: Statement | null;
  if (method === 'DELETE') {
    st = await build((t) => deleteStatement(t, q, opts));
  } else {
    const text = await readJsonText(req);
    const body = parseJsonBody(text);
    if (method === 'POST') {
      const rows = Array.isArray(body) ? body : [body];
      if (!rows.every(isRecord)) throw new ApiError(400, 'PGRST102', 'All rows must be JSON objects', null);
      if (rows.length > MAX_INSERT_ROWS) {
        throw new ApiError(400, 'PGRST102', 'Too many rows in one request', `At most ${MAX_INSERT_ROWS} rows may be inserted at once`);
      }
      const resolution =
        prefer.resolution === 'merge-duplicates' ? 'merge' : prefer.resolution === 'ignore-duplicates' ? 'ignore' : undefined;
      if (rows.length > 1 && rows.every((r) => Object.keys(r).length === 0) && !q.columns) {
        throw new ApiError(400, 'PGRST102', 'Rows without any column cannot be inserted in bulk', null);
      }
      const rowsJson = Array.isArray(body) ? text : `[${text}]`;
      st = rows.length
        ? await build((t) => {
            checkBodyValues(t.name, rows, (c) => t.byName.get(c));
            return insertStatement(t, q, rows, { ...opts, resolution }, rowsJson);
          })
        : null;
    } else {
      if (!isRecord(body)) throw new ApiError(400, 'PGRST102', 'The update body must be a JSON object', null);
      st = Object.keys(body).length
        ? await build((t) => {
            checkBodyValues(t.name, [body], (c) => t.byName.get(c));
            return updateStatement(t, q, body, opts);
          })
        : null;
    }
  }
  const a: Answer = st ? await run(st, false) : { body: '[]', n: 0, total: 0 };
  if (!st && single) throw singleError(0);
  if (wantCount) headers['content-range'] = contentRange(0, a.n, a.n);
  const status = method === 'POST' ? 201 : representation ? 200 : 204;
  if (!representation) {
    delete headers['content-type'];
    return { status, headers, body: null };
  }
  return { status, headers, body: a.body ?? (single ? null : '[]') };
}

/** What a /rest/v1 path names: a table (or view), or a function under rpc/. */
export type RestTarget = 'table' | 'rpc';

export function restHandler(
  deps: RestDeps,
): (req: ApiRequest, name: string, auth: RequestAuth, target?: RestTarget) => Promise<ApiResponse> {
  const guarded: Guarded = { ...deps, rates: deps.rates ?? new RestRates(), share: deps.share ?? new SourceShare(1) };
  const functions = new FunctionCatalog(deps.db, CATALOG_MISS_RELOAD_MS);
  return async (req, table, auth, target = 'table') => {
    try {
      if (target === 'rpc') return await callFunction(req, table, auth, { ...guarded, functions });
      return await handle(req, table, auth, guarded);
    } catch (err) {
      return errorResponse(toApiError(err, auth));
    }
  };
}

export function toApiError(err: unknown, auth: RequestAuth): ApiError {
  if (err instanceof ApiError) return err;
  if (err instanceof QueryParseError) return new ApiError(400, 'PGRST100', `"${err.message}"`, err.details);
  if (err instanceof UnknownColumnError) {
    if (err.where === 'body') {
      return new ApiError(400, 'PGRST204', `Could not find the '${err.column}' column of '${err.table}' in the schema cache`);
    }
    return new ApiError(400, '42703', `column ${err.table}.${err.column} does not exist`);
  }
  if (isConnectionError(err)) {
    console.error('[rest] database unreachable:', (err as Error).message);
    return unavailable();
  }
  if (isPgError(err) && err.code === SINGLE_ROW_CODE) return singleError(Number(err.message));
  if (isPgError(err)) {
    const out = fromPgError(err, auth.role === 'anon');
    if (out.status >= 500) console.error('[rest] database error:', err.code, err.message);
    return out;
  }
  console.error('[rest] unexpected error:', err);
  return internalError();
}
