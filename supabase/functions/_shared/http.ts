// JSON in and out, with the CORS headers a browser needs to call a function from the app's page.
export const CORS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
  'access-control-allow-methods': 'POST, OPTIONS',
  // A page on another origin may read how long to wait after a 429.
  'access-control-expose-headers': 'Retry-After',
};

export type Json = Record<string, unknown>;

export const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS, 'content-type': 'application/json', 'cache-control': 'no-store' },
  });
}

export const refuse = (status: number, error: string): Response => json(status, { error });

/** The answer to a browser's preflight. */
export const preflight = (): Response => new Response(null, { status: 204, headers: CORS });

/** 429 with the whole seconds to wait in Retry-After (at least 1). */
export function tooMany(waitMs: number, error: string): Response {
  const res = refuse(429, error);
  res.headers.set('retry-after', String(Math.max(1, Math.ceil(waitMs / 1000))));
  return res;
}

/** Logs a failure of the function itself and answers 500 without its text. */
export function internalError(tag: string, e: unknown): Response {
  console.error(`[${tag}] ${e instanceof Error ? e.message : String(e)}`);
  return refuse(500, 'internal error');
}
