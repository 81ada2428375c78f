// The request and answer shapes of the API handlers. They are the part of the Web Request/Response
// that the API needs, so that the hot REST path does not pay for building Web streams and objects
// on every call; the node:http adapter (node-http.ts) turns requests into them, and answers back.
import { ApiError } from './errors.ts';

export interface ApiRequest {
  readonly method: string;
  /** Absolute URL. */
  readonly url: string;
  /** The address of the connection's other end (forwarding headers are never trusted); null in process. */
  readonly peer: string | null;
  /** A header by lower-case name; repeated headers joined with ", ". */
  header(name: string): string | null;
  /**
   * The body as UTF-8 text; more than `limit` bytes → ApiError 413. `inspect` sees each chunk as it
   * arrives and may refuse the body by throwing an ApiError; the rest is then not read.
   */
  text(limit?: number, inspect?: BodyInspector): Promise<string>;
  /** The same request as a Web Request (for handlers written against the Web API). */
  toRequest(limit?: number): Promise<Request>;
}

export interface ApiResponse {
  status: number;
  headers: Record<string, string>;
  body: string | Uint8Array | null;
}

export type ApiHandler = (req: ApiRequest) => Promise<ApiResponse | Response>;

/** Sees a request body chunk by chunk; throws an ApiError to refuse it. */
export type BodyInspector = (chunk: Uint8Array) => void;

export function tooLarge(limit: number): ApiError {
  const err = new ApiError(413, 'PGRST413', 'Request body too large', `The body is larger than ${limit} bytes`);
  // The rest of the body is never read, so this connection cannot carry another request.
  err.headers.connection = 'close';
  return err;
}

/** Reads a byte stream up to `limit` bytes; `onRefused` stops the stream when the body is refused. */
export async function readLimited(
  chunks: AsyncIterable<Uint8Array>,
  limit: number,
  onRefused: () => void,
  inspect?: BodyInspector,
): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of chunks) {
    size += chunk.byteLength;
    if (size > limit) {
      onRefused();
      throw tooLarge(limit);
    }
    try {
      inspect?.(chunk);
    } catch (err) {
      onRefused();
      // The rest of the body is never read, so this connection cannot carry another request.
      if (err instanceof ApiError) err.headers.connection = 'close';
      throw err;
    }
    parts.push(chunk);
  }
  return Buffer.concat(parts);
}
