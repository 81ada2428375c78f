// The adapters between node:http and our handlers: Web-standard handlers (Request → Response) for the
// site, and the lighter API handlers (ApiRequest → ApiResponse | Response) for the backend API.
import { createServer, type IncomingMessage, type Server, type ServerOptions, type ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { readLimited, tooLarge, type ApiHandler, type ApiRequest, type ApiResponse, type BodyInspector } from './http/api-types.ts';
import { ApiError, errorResponse, internalError } from './http/errors.ts';
import { HEADERS_TIMEOUT_MS, MAX_BODY_BYTES, MAX_HEADER_BYTES, REQUEST_TIMEOUT_MS } from './http/limits.ts';

function bodyCutShort(): ApiError {
  const err = new ApiError(400, 'PGRST102', 'The request body ended before its announced length');
  err.headers.connection = 'close';
  return err;
}

export interface ServeOptions {
  /** A whole request, body included, must arrive within this time (default REQUEST_TIMEOUT_MS). */
  requestTimeoutMs?: number;
}

/**
 * Slow clients are cut off: headers must arrive within HEADERS_TIMEOUT_MS and the whole request
 * within the request timeout, else Node answers 408 and closes the connection (a slow drip of
 * headers or a body shorter than its Content-Length). Checked at a tenth of the timeout.
 */
function serverOptions(opts: ServeOptions): ServerOptions {
  const requestTimeout = opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  return {
    maxHeaderSize: MAX_HEADER_BYTES,
    requestTimeout,
    headersTimeout: Math.min(HEADERS_TIMEOUT_MS, requestTimeout),
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(requestTimeout / 10))),
  };
}

export type Handler = (req: Request) => Promise<Response>;

function webHeaders(req: IncomingMessage): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (Array.isArray(value)) for (const v of value) headers.append(name, v);
    else if (value !== undefined) headers.set(name, value);
  }
  return headers;
}

export function toRequest(req: IncomingMessage, origin: string): Request {
  const method = req.method ?? 'GET';
  const hasBody = method !== 'GET' && method !== 'HEAD';
  return new Request(new URL(req.url ?? '/', origin), {
    method,
    headers: webHeaders(req),
    body: hasBody ? (Readable.toWeb(req) as ReadableStream) : undefined,
    // @ts-expect-error Node's fetch needs duplex for streamed request bodies
    duplex: hasBody ? 'half' : undefined,
  });
}

export function toApiRequest(req: IncomingMessage, origin: string): ApiRequest {
  const method = req.method ?? 'GET';
  const url = new URL(req.url ?? '/', origin).href;
  let body: Promise<Buffer> | null = null;
  const read = (limit: number, inspect?: BodyInspector): Promise<Buffer> => {
    if (Number(req.headers['content-length'] ?? NaN) > limit) return Promise.reject(tooLarge(limit));
    // Stop taking data we are going to refuse; the answer closes the connection.
    return (body ??= readLimited(req, limit, () => req.pause(), inspect).catch((err: unknown) => {
      if (err instanceof ApiError) throw err;
      throw bodyCutShort(); // the client went away or was cut off mid-body
    }));
  };
  const header = (name: string): string | null => {
    const v = req.headers[name];
    return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
  };
  return {
    method,
    url,
    peer: req.socket.remoteAddress ?? null,
    header,
    text: async (limit = MAX_BODY_BYTES, inspect?: BodyInspector) => (await read(limit, inspect)).toString('utf8'),
    toRequest: async (limit = MAX_BODY_BYTES) => {
      const hasBody = method !== 'GET' && method !== 'HEAD';
      const headers = webHeaders(req);
      // This server is the edge: the peer is the client, whatever forwarding headers it sent.
      for (const h of ['x-forwarded-for', 'x-real-ip', 'cf-connecting-ip']) headers.delete(h);
      if (req.socket.remoteAddress) headers.set('x-forwarded-for', req.socket.remoteAddress);
      return new Request(url, { method, headers, body: hasBody ? new Uint8Array(await read(limit)) : undefined });
    },
  };
}

export async function writeResponse(res: ServerResponse, response: Response): Promise<void> {
  const headers: Record<string, string | string[]> = {};
  response.headers.forEach((value, name) => {
    if (name === 'set-cookie') return;
    headers[name] = value;
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length) headers['set-cookie'] = cookies;
  res.writeHead(response.status, headers);
  if (!response.body) {
    res.end();
    return;
  }
  const body = Buffer.from(await response.arrayBuffer());
  res.end(body);
}

function writeApiResponse(res: ServerResponse, r: ApiResponse): void {
  res.writeHead(r.status, r.headers);
  res.end(r.body ?? undefined);
}

function listen(server: Server, host: string, port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

function fail(res: ServerResponse, err: unknown): void {
  console.error('[server] unhandled error', err);
  if (res.headersSent || res.destroyed) {
    res.destroy(); // an answer half sent cannot be finished as an error
    return;
  }
  const answer = errorResponse(internalError());
  res.writeHead(answer.status, answer.headers);
  res.end(answer.body);
}

/** Listens on host:port and serves the handler; a handler that throws is logged and answered 500. */
export function serve(handler: Handler, host: string, port: number, opts: ServeOptions = {}): Promise<Server> {
  const server = createServer(serverOptions(opts), (req, res) => {
    const origin = `http://${req.headers.host ?? `${host}:${port}`}`;
    handler(toRequest(req, origin))
      .then((response) => writeResponse(res, response))
      .catch((err: unknown) => fail(res, err));
  });
  // Clients reuse connections for a while; a server that closes an idle one first races with a
  // request already on its way (a reset that a POST cannot retry). Keep them longer than clients do.
  server.keepAliveTimeout = 30_000;
  return listen(server, host, port);
}

/** As serve(), for an API handler. */
export function serveApi(handler: ApiHandler, host: string, port: number, opts: ServeOptions = {}): Promise<Server> {
  const server = createServer(serverOptions(opts), (req, res) => {
    // The Host header only shapes the URL the handlers see; it is never trusted for anything else.
    const origin = `http://${req.headers.host ?? `${host}:${port}`}`;
    let apiReq: ApiRequest;
    try {
      apiReq = toApiRequest(req, origin);
    } catch (err) {
      // A request line node accepts but URL does not (e.g. a bad Host header).
      const bad = new ApiError(400, null, 'Bad request', 'The request URL or Host header is not valid');
      bad.headers.connection = 'close';
      const answer = errorResponse(bad);
      res.writeHead(answer.status, answer.headers);
      res.end(answer.body);
      return void err;
    }
    handler(apiReq)
      .then((r) => (r instanceof Response ? writeResponse(res, r) : writeApiResponse(res, r)))
      .catch((err: unknown) => fail(res, err));
  });
  // Clients reuse connections for a while; a server that closes an idle one first races with a
  // request already on its way (a reset that a POST cannot retry). Keep them longer than clients do.
  server.keepAliveTimeout = 30_000;
  return listen(server, host, port);
}
