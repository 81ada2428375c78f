// Errors in PostgREST's shape — HTTP status plus JSON {code, message, details, hint} — and the
// mapping from PostgreSQL error codes to statuses that PostgREST uses.
import type { ApiResponse } from './api-types.ts';

export interface ApiErrorBody {
  code: string | null;
  message: string;
  details: string | null;
  hint: string | null;
}

/** An error that carries its own HTTP answer. */
export class ApiError extends Error {
  readonly status: number;
  readonly body: ApiErrorBody;
  /** Extra response headers, e.g. `connection: close` after a body that was not read to its end. */
  headers: Record<string, string> = {};
  constructor(status: number, code: string | null, message: string, details: string | null = null, hint: string | null = null) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.body = { code, message, details, hint };
  }
}

interface PgErrorLike {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

const CLASS_STATUS: Record<string, number> = {
  '08': 503, // connection exception
  '09': 500,
  '0L': 403, // invalid grantor
  '0P': 403, // invalid role specification
  '23': 409, // integrity constraint violation (refined below)
  '22': 400, // data exception: bad values
  '25': 500,
  '28': 403, // invalid authorization
  '2D': 500,
  '38': 500,
  '39': 500,
  '3B': 500,
  '40': 500,
  '53': 503, // insufficient resources
  '54': 500, // program limit exceeded
  '55': 500,
  '57': 500,
  '58': 500,
  F0: 500,
  HV: 500,
  P0: 500,
  XX: 500,
  '42': 400, // syntax error or access rule violation (refined below)
};

const CODE_STATUS: Record<string, number> = {
  '23502': 400, // not null violation
  '23514': 400, // check violation
  '23503': 409,
  '23505': 409,
  '25006': 405, // read only transaction
  '40001': 409, // serialization failure
  '42883': 404, // undefined function
  '42P01': 404, // undefined table
  '42P17': 500, // infinite recursion in a policy
  P0001: 400, // raise exception
  '57014': 500, // statement timeout (or a cancel), as PostgREST answers it
};

/** The HTTP status PostgREST gives a PostgreSQL error; 42501 depends on whether the request was anonymous. */
export function statusForPgCode(code: string, anonymous: boolean): number {
  if (code === '42501') return anonymous ? 401 : 403;
  return CODE_STATUS[code] ?? CLASS_STATUS[code.slice(0, 2)] ?? 500;
}

export function isPgError(err: unknown): err is PgErrorLike & { code: string } {
  return (
    typeof err === 'object' &&
    err !== null &&
    typeof (err as PgErrorLike).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((err as PgErrorLike).code as string)
  );
}

const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * A PostgreSQL error as the client sees it. Errors about the request itself (4xx: bad values, rules,
 * constraints) keep PostgreSQL's message and detail, as PostgREST forwards them; errors of the server
 * (5xx: limits, resources, internal states) get our own wording, since their text describes the
 * server. No database hint is ever passed on: hints name settings and internals.
 */
export function fromPgError(err: PgErrorLike & { code: string }, anonymous: boolean): ApiError {
  if (err.code === 'PGRST') return raisedAnswer(err) ?? serverError(500, 'PGRST');
  const status = statusForPgCode(err.code, anonymous);
  // A cancelled statement keeps PostgreSQL's words, as PostgREST passes them on ("canceling statement
  // due to statement timeout"): they name the limit the request met, not the server's insides.
  if (err.code === '57014')
    return new ApiError(
      500,
      err.code,
      /^canceling statement due to [a-z ]+$/.test(String(err.message))
        ? String(err.message)
        : 'canceling statement due to statement timeout',
    );
  if (status >= 500) return serverError(status, err.code);
  return new ApiError(status, err.code, str(err.message) ?? 'database error', str(err.detail), null);
}

/**
 * The answer a database function words itself, as PostgREST reads it: RAISE SQLSTATE 'PGRST' with the
 * body ({code, message, details, hint}) as JSON in the message and {status, headers} as JSON in the
 * detail. Null when either is not what that form asks for.
 */
function raisedAnswer(err: PgErrorLike): ApiError | null {
  let body: unknown;
  let detail: unknown;
  try {
    body = JSON.parse(String(err.message));
    detail = JSON.parse(String(err.detail));
  } catch {
    return null;
  }
  if (typeof body !== 'object' || body === null || typeof detail !== 'object' || detail === null) return null;
  const b = body as Record<string, unknown>;
  const { status, headers } = detail as { status?: unknown; headers?: unknown };
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 400 || status > 599) return null;
  const out = new ApiError(status, str(b.code), str(b.message) ?? 'database error', str(b.details), str(b.hint));
  if (typeof headers === 'object' && headers !== null) {
    for (const [name, value] of Object.entries(headers)) {
      if (
        /^[A-Za-z0-9-]{1,64}$/.test(name) &&
        !/^(content-length|content-type|transfer-encoding|connection)$/i.test(name) &&
        typeof value === 'string' &&
        /^[\x20-\x7e]{0,256}$/.test(value)
      )
        out.headers[name.toLowerCase()] = value;
    }
  }
  return out;
}

function serverError(status: number, code: string): ApiError {
  if (status === 503) return new ApiError(503, code, 'The database is busy or unavailable, try again shortly');
  if (code === '54001') return new ApiError(500, code, 'The request is too complex for the database');

  return new ApiError(500, code, 'The database could not complete the request');
}

// Failures to reach the database, as Node and node-postgres report them (they carry no SQLSTATE).
const CONNECTION_ERRNOS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'EAI_AGAIN',
]);
const CONNECTION_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended|connect ECONNREFUSED)/i;

/** True when the database could not be reached or the connection was lost (not a SQL error). */
export function isConnectionError(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const e = err as { code?: unknown; message?: unknown; errors?: unknown };
  if (typeof e.code === 'string' && (CONNECTION_ERRNOS.has(e.code) || e.code.startsWith('08') || /^57P0[1-3]$/.test(e.code))) return true;
  if (Array.isArray(e.errors) && e.errors.some(isConnectionError)) return true; // AggregateError of a dual-stack connect
  return typeof e.message === 'string' && CONNECTION_MESSAGES.test(e.message);
}

/** PostgREST's answer when the database cannot be reached: 503 PGRST000. */
export function unavailable(): ApiError {
  const err = new ApiError(503, 'PGRST000', 'Could not connect with the database', 'The database is not reachable at the moment');
  err.headers['retry-after'] = '5';
  return err;
}

/** Our answer for a fault of the server itself; the fault is logged, never described to the client. */
export function internalError(): ApiError {
  return new ApiError(500, 'XX000', 'Internal server error');
}

export const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8' };

export function errorResponse(err: ApiError): ApiResponse {
  return { status: err.status, headers: { ...JSON_HEADERS, ...err.headers }, body: JSON.stringify(err.body) };
}
