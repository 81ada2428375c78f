// JSON in and out, with the CORS headers a browser needs to call the function from the app's page.
export const MAX_BODY = 16 * 1024;

export const CORS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
  'access-control-allow-methods': 'POST, OPTIONS',
  // A page on another origin may read how long to wait after a 429.
  'access-control-expose-headers': 'Retry-After',
};

export type Json = Record<string, unknown>;

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS, 'content-type': 'application/json', 'cache-control': 'no-store' },
  });
}

export const refuse = (status: number, error: string): Response => json(status, { error });

/** The request's JSON object, or the answer that refuses it (wrong method, too large, not an object). */
export async function readJsonObject(req: Request): Promise<Json | Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
  if (req.method !== 'POST') return refuse(405, 'method not allowed');
  const text = await req.text();
  if (text.length > MAX_BODY) return refuse(413, 'body too large');
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return refuse(400, 'body is not JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return refuse(400, 'body must be a JSON object');
  return body as Json;
}
