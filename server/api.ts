// The API listener's routes: /rest/v1 (PostgREST subset), /functions/v1, the public signing keys at
// /auth/v1/.well-known/jwks.json, and the client library file for the admin page. Realtime
// (/realtime/v1/websocket) arrives as an HTTP upgrade and is handled by the realtime adapter, not here.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { JSONWebKeySet } from 'jose';
import type { KeyRing } from './auth/tokens.ts';
import { type ApiHandler, type ApiRequest, type ApiResponse } from './http/api-types.ts';
import { preflightResponse, withCors } from './http/cors.ts';
import { ApiError, errorResponse } from './http/errors.ts';
import { authenticator, type RequestAuth } from './http/request-auth.ts';
import { answerStatic, IMMUTABLE, REVALIDATE, staticFile, type StaticFile } from './http/static-answer.ts';

export const SUPABASE_UMD = fileURLToPath(new URL('../node_modules/@supabase/supabase-js/dist/umd/supabase.js', import.meta.url));

const LIBRARY_PATH = '/vendor/supabase.js';
let _library: Promise<{ file: StaticFile; hashedPath: string }> | null = null;

function _clientLibrary(): Promise<{ file: StaticFile; hashedPath: string }> {
  _library ??= readFile(SUPABASE_UMD).then((bytes) => {
    const file = staticFile(bytes, 'text/javascript; charset=utf-8');
    const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 12);
    return { file, hashedPath: `/vendor/supabase-${hash}.js` };
  });
  return _library;
}

/** The client library's path named by its content: the admin page's default location for it. */
export async function clientLibraryPath(): Promise<string> {
  return (await _clientLibrary()).hashedPath;
}

export const JWKS_PATH = '/auth/v1/.well-known/jwks.json';

export interface ApiDeps {
  keys: KeyRing;
  /** The public signing keys. */
  jwks: JSONWebKeySet;
  /** A table under /rest/v1/<name>, a function under /rest/v1/rpc/<name>. */
  rest: (req: ApiRequest, name: string, auth: RequestAuth, target?: 'table' | 'rpc') => Promise<ApiResponse>;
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
  const authenticate = authenticator(deps.keys);
  const jwks = JSON.stringify(deps.jwks);

  const route = async (req: ApiRequest): Promise<ApiResponse | Response> => {
    if (req.method === 'OPTIONS') return preflightResponse();
    const { pathname } = new URL(req.url);

    if (pathname.startsWith('/vendor/') && (req.method === 'GET' || req.method === 'HEAD')) {
      // Under its fixed name the library is revalidated; under its content's name it never changes.
      const lib = await _clientLibrary();
      if (pathname === lib.hashedPath) return answerStatic(req, lib.file, IMMUTABLE);
      if (pathname === LIBRARY_PATH) return answerStatic(req, lib.file, REVALIDATE);
      return notFound();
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
    const rpc = /^\/rest\/v1\/rpc\/([^/]+)$/.exec(pathname);
    const fn = /^\/functions\/v1\/([^/]+)\/?$/.exec(pathname);
    if (!rest && !rpc && !fn) return notFound();

    let auth: RequestAuth;
    try {
      auth = await authenticate(req);
    } catch (err) {
      if (err instanceof ApiError) return errorResponse(err);
      throw err;
    }
    const name = decodeSegment((rest ?? rpc ?? fn)![1]);
    if (name === null) return notFound();
    if (fn) return deps.functions(req, name);
    if (rpc) return deps.rest(req, name, auth, 'rpc');
    if (name === 'rpc') return notFound();
    return deps.rest(req, name, auth);
  };

  return async (req) => withCors(await route(req));
}
