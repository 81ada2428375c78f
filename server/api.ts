// The API listener's routes: /rest/v1 (PostgREST subset), /functions/v1, the public signing keys at
// /auth/v1/.well-known/jwks.json, and the client library file for the admin page. Realtime
// (/realtime/v1/websocket) arrives as an HTTP upgrade and is handled by the realtime adapter, not here.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { JSONWebKeySet } from 'jose';
import type { KeyRing } from './auth/tokens.ts';
import { fromWebRequest, toWebResponse, type ApiHandler, type ApiRequest, type ApiResponse } from './http/api-types.ts';
import { preflightResponse, withCors } from './http/cors.ts';
import { ApiError, errorResponse } from './http/errors.ts';
import { authenticator, type RequestAuth } from './http/request-auth.ts';

export const SUPABASE_UMD = fileURLToPath(new URL('../node_modules/@supabase/supabase-js/dist/umd/supabase.js', import.meta.url));

export const JWKS_PATH = '/auth/v1/.well-known/jwks.json';

export interface ApiDeps {
  keys: KeyRing;
  /** The public signing keys. */
  jwks: JSONWebKeySet;
  rest: (req: ApiRequest, table: string, auth: RequestAuth) => Promise<ApiResponse>;
  functions: (req: ApiRequest, name: string) => Promise<ApiResponse | Response>;
}

function notFound(): ApiResponse {
  return errorResponse(new ApiError(404, 'PGRST125', 'Invalid path specified in request URL'));
}

function decodeSegment(s: string): string | null {
  try {
    return decodeURIComponent(s);
  } catch {
    return null;
  }
}

export function apiHandler(deps: ApiDeps): ApiHandler {
  let vendor: Promise<Buffer> | null = null;
  const authenticate = authenticator(deps.keys);
  const jwks = JSON.stringify(deps.jwks);

  const route = async (req: ApiRequest): Promise<ApiResponse | Response> => {
    if (req.method === 'OPTIONS') return preflightResponse();
    const { pathname } = new URL(req.url);

    if (pathname === '/vendor/supabase.js' && (req.method === 'GET' || req.method === 'HEAD')) {
      vendor ??= readFile(SUPABASE_UMD);
      const body = await vendor;
      return {
        status: 200,
        headers: { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'public, max-age=3600' },
        body: req.method === 'HEAD' ? null : body,
      };
    }
    // Public keys, for anyone to verify tokens with (no API key needed); cached as the platform's edge does.
    if (pathname === JWKS_PATH && (req.method === 'GET' || req.method === 'HEAD')) {
      return {
        status: 200,
        headers: { 'content-type': 'application/json', 'cache-control': 'public, max-age=600' },
        body: req.method === 'HEAD' ? null : jwks,
      };
    }
    if (pathname === '/health') return { status: 200, headers: { 'content-type': 'application/json' }, body: '{"ok":true}' };

    const rest = /^\/rest\/v1\/([^/]+)$/.exec(pathname);
    const fn = /^\/functions\/v1\/([^/]+)\/?$/.exec(pathname);
    if (!rest && !fn) return notFound();

    let auth: RequestAuth;
    try {
      auth = await authenticate(req);
    } catch (err) {
      if (err instanceof ApiError) return errorResponse(err);
      throw err;
    }
    const name = decodeSegment((rest ?? fn)![1]);
    if (name === null) return notFound();
    if (fn) return deps.functions(req, name);
    if (name === 'rpc') return notFound();
    return deps.rest(req, name, auth);
  };

  return async (req) => withCors(await route(req));
}

/** The API as a Web-standard handler (Request → Response), for in-process callers. */
export function apiFetchHandler(handler: ApiHandler): (req: Request) => Promise<Response> {
  return async (req) => toWebResponse(await handler(fromWebRequest(req)));
}
