// Answers for files the servers hand out as they are (the site's pages and assets, the client
// library): an entity tag for revalidation (304 when it still matches), the cache policy the caller
// names, and the text formats compressed as the client accepts, each encoding made once per file.
import { createHash } from 'node:crypto';
import { chooseEncoding, compressible, encode, MIN_COMPRESS_BYTES, type Encoding } from './compress.ts';

/** Named by their content: a new version is a new name, so a copy may be kept for a year untouched. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Under a fixed name: a copy may be kept, but is checked with the server before each use. */
export const REVALIDATE = 'no-cache';

export interface StaticFile {
  readonly bytes: Uint8Array;
  readonly type: string;
  readonly etag: string;
  readonly encoded: Map<Encoding, Promise<Uint8Array>>;
}

export function staticFile(bytes: Uint8Array, type: string): StaticFile {
  // Weak: the compressed variants share it, being the same content (RFC 9110 §8.8.3).
  const etag = `W/"${createHash('sha256').update(bytes).digest('base64url').slice(0, 22)}"`;
  return { bytes, type, etag, encoded: new Map() };
}

export interface StaticAnswer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | null;
}

/** True when an If-None-Match header names the entity tag (weak comparison, RFC 9110 §13.1.2). */
function matches(ifNoneMatch: string | null, etag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  const opaque = (t: string) => t.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((t) => opaque(t) === opaque(etag));
}

export async function answerStatic(
  req: { method: string; header(name: string): string | null },
  file: StaticFile,
  cacheControl: string,
): Promise<StaticAnswer> {
  const headers: Record<string, string> = { 'content-type': file.type, 'cache-control': cacheControl, etag: file.etag };
  const textual = compressible(file.type);
  if (textual) headers.vary = 'Accept-Encoding';
  if (matches(req.header('if-none-match'), file.etag)) return { status: 304, headers, body: null };
  const encoding = textual && file.bytes.byteLength >= MIN_COMPRESS_BYTES ? chooseEncoding(req.header('accept-encoding')) : null;
  let body = file.bytes;
  if (encoding) {
    let pending = file.encoded.get(encoding);
    if (!pending) {
      pending = encode(file.bytes, encoding);
      file.encoded.set(encoding, pending);
      pending.catch(() => file.encoded.delete(encoding)); // a failed encoding is tried again next time
    }
    body = await pending;
    headers['content-encoding'] = encoding;
  }
  headers['content-length'] = String(body.byteLength);
  return { status: 200, headers, body: req.method === 'HEAD' ? null : body };
}
