// `/rest/v1/rpc/<name>`: a database function called with named arguments, as PostgREST calls it. The
// function and its arguments are looked up in the catalog (rpc-catalog.ts); the argument values travel
// as one JSON parameter that PostgreSQL reads into typed columns (jsonb_to_record), so no value is ever
// spliced into SQL. The call runs as one transaction under the caller's role and claims: the function's
// grants, and the row rules of whatever it reads, decide. A set-returning function answers a JSON
// array, any other its single value; a void one answers 204.
import type { Db } from '../db/index.ts';
import { quoteIdent } from '../db/rest-sql.ts';
import type { ApiRequest, ApiResponse } from '../http/api-types.ts';
import { ApiError, JSON_HEADERS, statusForPgCode } from '../http/errors.ts';
import { MAX_RPC_ARGS, MAX_RPC_BODY_BYTES } from '../http/limits.ts';
import type { RequestAuth } from '../http/request-auth.ts';
import { sourceOf, type RestRates, type SourceShare } from '../http/rest-rates.ts';
import { readJsonText } from './json-body.ts';
import { runOneStatement } from './one-statement.ts';
import { parsePrefer } from './prefer.ts';
import type { FunctionCatalog, FunctionInfo } from './rpc-catalog.ts';

export interface RpcDeps {
  db: Db;
  functions: FunctionCatalog;
  rates: RestRates;
  share: SourceShare;
}

interface CallAnswer {
  body: string | null;
  n: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function notFound(name: string, args: readonly string[]): ApiError {
  const list = args.join(', ');
  return new ApiError(
    404,
    'PGRST202',
    `Could not find the function public.${name}(${list}) in the schema cache`,
    `Searched for the function public.${name} with ${args.length ? `parameters ${list}` : 'no parameters'}, but no matches were found in the schema cache.`,
  );
}

/** The overload whose argument names take exactly these keys: every one known, every required one given. */
export function chooseFunction(name: string, overloads: readonly FunctionInfo[], keys: readonly string[]): FunctionInfo {
  const fits = overloads.filter((f) => {
    const names = new Set(f.args.map((a) => a.name));
    return keys.every((k) => names.has(k)) && f.args.every((a) => a.hasDefault || keys.includes(a.name));
  });
  if (fits.length === 0) throw notFound(name, keys);
  if (fits.length > 1) {
    throw new ApiError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${fits.map((f) => `public.${f.name}(${f.args.map((a) => a.name).join(', ')})`).join(', ')}`,
    );
  }
  return fits[0];
}

/** One statement answering {body, n}: the call, its arguments read from the JSON parameter $1. */
export function callStatement(fn: FunctionInfo, keys: readonly string[]): string {
  const target = `${quoteIdent(fn.schema)}.${quoteIdent(fn.name)}`;
  const given = fn.args.filter((a) => keys.includes(a.name));
  const from = given.length
    ? `jsonb_to_record($1::jsonb) as _a(${given.map((a) => `${quoteIdent(a.name)} ${a.type}`).join(', ')}) cross join lateral ` +
      `${target}(${given.map((a) => `${quoteIdent(a.name)} := _a.${quoteIdent(a.name)}`).join(', ')}) as _r`
    : `${target}() as _r`;
  if (fn.returnsVoid) return `select null::text as body, count(*)::int as n from ${from}`;
  const body = fn.returnsSet ? `coalesce(json_agg(_r), '[]')` : `(json_agg(_r) -> 0)`;
  return `select ${body}::text as body, count(*)::int as n from ${from}`;
}

/** The named arguments: the JSON body's keys (POST), or the query's parameters as texts (GET, HEAD). */
async function readArgs(req: ApiRequest, url: URL): Promise<Record<string, unknown>> {
  if (req.method === 'POST') {
    // Parameters on the URL would be filters on the function's result, which this server does not take.
    if ([...url.searchParams.keys()].length > 0) {
      throw new ApiError(400, 'PGRST100', 'Filters, ordering and limits on a function result are not supported', null);
    }
    const text = await readJsonText(req, MAX_RPC_BODY_BYTES);
    let body: unknown = {};
    if (text.trim() !== '') {
      try {
        body = JSON.parse(text);
      } catch {
        throw new ApiError(400, 'PGRST102', 'Empty or invalid json', null);
      }
    }
    if (!isRecord(body)) throw new ApiError(400, 'PGRST102', 'The arguments must be one JSON object', null);
    return body;
  }
  const out: Record<string, string> = {};
  for (const [k, v] of url.searchParams) {
    if (k in out) throw new ApiError(400, 'PGRST100', `"The argument ${k} is given more than once"`, null);
    out[k] = v;
  }
  return out;
}

function checkProfile(req: ApiRequest): void {
  const profile = req.header(req.method === 'POST' ? 'content-profile' : 'accept-profile');
  if (profile !== null && profile !== 'public') {
    throw new ApiError(406, 'PGRST106', 'Invalid schema: ' + profile, null, 'Only the following schemas are exposed: public');
  }
}

/** Calls the function `name` for this request; errors are thrown for the REST handler to answer. */
export async function callFunction(req: ApiRequest, name: string, auth: RequestAuth, deps: RpcDeps): Promise<ApiResponse> {
  const method = req.method;
  if (method !== 'POST' && method !== 'GET' && method !== 'HEAD') {
    throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
  const overloads = await deps.functions.overloads(name);
  const source = sourceOf(req.peer ?? 'in-process');
  // Counted as a write unless it is known to change nothing; an unknown name is a read.
  deps.rates.admit(source, auth, method === 'POST' && overloads.some((f) => !f.readOnly));
  checkProfile(req);
  const url = new URL(req.url);
  const args = await readArgs(req, url);
  const keys = Object.keys(args);
  if (keys.length > MAX_RPC_ARGS) {
    throw new ApiError(400, 'PGRST102', 'Too many arguments', `A function call may carry at most ${MAX_RPC_ARGS} arguments`);
  }
  const fn = chooseFunction(name, overloads, keys);
  if (!fn.executableBy.has(auth.role)) {
    // What PostgreSQL says when the role lacks EXECUTE, without asking it.
    throw new ApiError(statusForPgCode('42501', auth.role === 'anon'), '42501', `permission denied for function ${fn.name}`);
  }
  // GET never writes, as PostgREST runs it; a POST of a volatile function may.
  const readOnly = method !== 'POST' || fn.readOnly;
  const text = callStatement(fn, keys);
  const params = keys.length ? [JSON.stringify(args)] : [];
  const a = await runOneStatement<CallAnswer>({ db: deps.db, share: deps.share, source, auth }, text, params, readOnly);

  if (fn.returnsVoid) return { status: 204, headers: {}, body: null };
  const headers: Record<string, string> = { ...JSON_HEADERS };
  if (fn.returnsSet) {
    const total = parsePrefer(req.header('prefer')).count !== undefined ? String(a.n) : '*';
    headers['content-range'] = a.n > 0 ? `0-${a.n - 1}/${total}` : `*/${total}`;
  }
  return { status: 200, headers, body: method === 'HEAD' ? null : (a.body ?? 'null') };
}
