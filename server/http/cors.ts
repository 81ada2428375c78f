// Cross-origin rules for the API: the app and the admin page run on another origin than the API.
import type { ApiResponse } from './api-types.ts';

export const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS',
  'access-control-allow-headers':
    'apikey, authorization, x-client-info, content-type, prefer, accept-profile, content-profile, x-retry-count, range, traceparent, tracestate, baggage',
  'access-control-expose-headers': 'Content-Range, Retry-After',
  'access-control-max-age': '86400',
};

export function preflightResponse(): ApiResponse {
  return { status: 204, headers: { ...CORS_HEADERS }, body: null };
}

/** The answer with the CORS headers added where it has none of its own. */
export function withCors(res: ApiResponse | Response): ApiResponse | Response {
  if (!(res instanceof Response)) {
    res.headers = { ...CORS_HEADERS, ...res.headers };
    return res;
  }
  const add = (h: Headers) => {
    for (const [k, v] of Object.entries(CORS_HEADERS)) if (!h.has(k)) h.set(k, v);
  };
  try {
    add(res.headers);
    return res;
  } catch {
    // Headers of a fetched response are immutable: copy them.
    const headers = new Headers(res.headers);
    add(headers);
    return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
  }
}
