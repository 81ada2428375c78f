// The API listener's routes: /rest/v1 (PostgREST subset), /functions/v1, and the client library
// file for the admin page. Realtime (/realtime/v1/websocket) arrives as an HTTP upgrade and is
// handled by the realtime adapter, not here.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Handler } from './node-http.ts';
import { preflightResponse, withCors } from './http/cors.ts';
import { ApiError, errorResponse } from './http/errors.ts';
import { authenticate } from './http/request-auth.ts';

export const SUPABASE_UMD = fileURLToPath(new URL('../node_modules/@supabase/supabase-js/dist/umd/supabase.js', import.meta.url));

export interface ApiDeps {
  jwtSecret: string;
  rest: (req: Request, table: string, auth: ReturnType<typeof authenticate>) => Promise<Response>;
  functions: (req: Request, name: string) => Promise<Response>;
}

function notFound(): Response {
  return errorResponse(new ApiError(404, 'PGRST125', 'Invalid path specified in request URL'));
}

function decodeSegment(s: string): string | null {
  try {
    return decodeURIComponent(s);
  } catch {
    return null;
  }
}

export function apiHandler(deps: ApiDeps): Handler {
  let vendor: Promise<Buffer> | null = null;

  const route = async (req: Request): Promise<Response> => {
    if (req.method === 'OPTIONS') return preflightResponse();
    const { pathname } = new URL(req.url);

    if (pathname === '/vendor/supabase.js' && (req.method === 'GET' || req.method === 'HEAD')) {
      vendor ??= readFile(SUPABASE_UMD);
      const body = await vendor;
      return new Response(req.method === 'HEAD' ? null : new Uint8Array(body), {
        headers: { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'public, max-age=3600' },
      });
    }
    if (pathname === '/health') return new Response('{"ok":true}', { headers: { 'content-type': 'application/json' } });

    const rest = /^\/rest\/v1\/([^/]+)$/.exec(pathname);
    const fn = /^\/functions\/v1\/([^/]+)\/?$/.exec(pathname);
    if (!rest && !fn) return notFound();

    let auth;
    try {
      auth = authenticate(req, deps.jwtSecret);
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
