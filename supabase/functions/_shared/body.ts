// The body of a function call: one JSON object, read within the function's size limit.
import { isObject, preflight, refuse, type Json } from './http.ts';

/**
 * The request's JSON object, or the answer that refuses it (a preflight, another method, too large,
 * not an object). A declared oversize body is refused unread; an undeclared one is measured once read.
 */
export async function readJsonObject(req: Request, maxChars: number): Promise<Json | Response> {
  if (req.method === 'OPTIONS') return preflight();
  if (req.method !== 'POST') return refuse(405, 'method not allowed');
  if (Number(req.headers.get('content-length') ?? 0) > maxChars) {
    await req.body?.cancel();
    return refuse(413, 'body too large');
  }
  const text = await req.text();
  if (text.length > maxChars) return refuse(413, 'body too large');
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return refuse(400, 'body is not JSON');
  }
  return isObject(body) ? body : refuse(400, 'body must be a JSON object');
}
