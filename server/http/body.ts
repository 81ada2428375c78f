// Reading request bodies with a size limit, so that an oversized body is refused (413) before it
// is held in memory whole.
import { ApiError } from './errors.ts';

export const MAX_BODY_BYTES = 1024 * 1024;

function tooLarge(limit: number): ApiError {
  const err = new ApiError(413, 'PGRST413', 'Request body too large', `The body is larger than ${limit} bytes`);
  // The rest of the body is never read, so this connection cannot carry another request.
  err.headers.connection = 'close';
  return err;
}

export async function readBodyText(req: Request, limit = MAX_BODY_BYTES): Promise<string> {
  const declared = Number(req.headers.get('content-length') ?? NaN);
  if (declared > limit) throw tooLarge(limit);
  if (!req.body) return '';
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge(limit);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}
