// The one place that touches `ws`: serves /realtime/v1/websocket on the API listener. The upgrade is
// refused unless `apikey` is a key of this server; each accepted socket gets its own session, and
// the only thing connections share is the dispatcher's list of subscribed channels.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { Db } from '../db/index.ts';
import type { CaptureMode } from './capture.ts';
import { isBrowserAgent, SECRET_PREFIX, type KeyRing } from '../auth/tokens.ts';
import { MAX_FRAME_BYTES } from '../http/limits.ts';
import { keyClaims, tokenClaims, type Claims } from './auth.ts';
import { Dispatcher } from './dispatch.ts';
import { RealtimeError } from './errors.ts';
import { parseVsn } from './protocol.ts';
import { RealtimeSession } from './session.ts';
import { PublishedTables } from './tables.ts';

export interface RealtimeDeps {
  db: Db;
  /** The API keys and token keys of this server. */
  keys: KeyRing;
  /** How changes are captured (what installCapture chose). */
  capture?: CaptureMode;
}

export interface Realtime {
  close(): Promise<void>;
}

export const REALTIME_PATH = '/realtime/v1/websocket';
// Per-socket send buffer. A burst (a batch of rows with photos) may fill it for a moment; a socket
// whose unsent data stays above SOFT for GRACE_MS, or ever passes HARD, is not keeping up (a stalled
// or very slow reader) and is closed rather than buffered without bound: its client reconnects and
// rejoins, and the app makes up for missed events with its next list rebuild. Sends never wait, so
// no other socket is held up by it.
const SOFT_BUFFER_BYTES = 1 << 20;
const HARD_BUFFER_BYTES = 32 << 20;
const GRACE_MS = 10_000;
// Clients send a heartbeat every 25 s; a socket silent for two sweeps (45–90 s) is dead.
const SWEEP_MS = 45_000;

function refuse(socket: Duplex, status: number, reason: string, message: string): void {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `Connection: close\r\n\r\n${body}`,
  );
}

export async function attachRealtime(server: Server, deps: RealtimeDeps): Promise<Realtime> {
  const tables = new PublishedTables(deps.db);
  await tables.refresh();
  const dispatcher = await Dispatcher.start(deps.db, tables, deps.capture);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false, clientTracking: false });
  const live = new Map<WebSocket, { seen: boolean }>();

  const connect = (ws: WebSocket, session: RealtimeSession) => {
    const state = { seen: true };
    live.set(ws, state);
    ws.on('message', (data, isBinary) => {
      state.seen = true;
      // Binary frames carry only broadcasts, which this server does not offer.
      if (!isBinary) session.receive(data.toString());
    });
    ws.on('close', () => {
      live.delete(ws);
      session.close();
    });
    // An error is always followed by 'close'; nothing to add (and never the URL: it holds the key).
    ws.on('error', () => undefined);
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== REALTIME_PATH && url.pathname !== `${REALTIME_PATH}/`) return refuse(socket, 404, 'Not Found', 'Not found');
    const vsn = parseVsn(url.searchParams.get('vsn'));
    if (!vsn) return refuse(socket, 400, 'Bad Request', 'Unsupported vsn');
    const header = req.headers.apikey;
    const apikey = url.searchParams.get('apikey') ?? (typeof header === 'string' ? header : null);
    if (!apikey) return refuse(socket, 401, 'Unauthorized', 'No API key found in request');
    if (apikey.startsWith(SECRET_PREFIX) && isBrowserAgent(req.headers['user-agent'])) {
      return refuse(socket, 401, 'Unauthorized', 'Forbidden use of secret API key in browser');
    }
    // The HTTP server no longer listens for this socket's errors, and the key check is asynchronous: an
    // error meanwhile (or while refusing) only closes the socket instead of ending the process.
    socket.on('error', () => socket.destroy());
    keyClaims(deps.keys, apikey).then(
      (claims) => {
        if (claims instanceof RealtimeError) return refuse(socket, 401, 'Unauthorized', 'Invalid API key');
        if (socket.destroyed) return;
        accept(req, socket, head, vsn, (token) => tokenClaims(deps.keys, token, apikey, claims), claims);
      },
      (err: unknown) => {
        console.error('[realtime] key check failed:', (err as Error).message);
        refuse(socket, 500, 'Internal Server Error', 'Internal error');
      },
    );
  };

  const accept = (
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    vsn: NonNullable<ReturnType<typeof parseVsn>>,
    authenticate: (token: string) => Promise<Claims | RealtimeError>,
    claims: Claims,
  ) => {
    wss.handleUpgrade(req, socket, head, (ws) => {
      let overSince = 0;
      const transport = {
        vsn,
        send(frame: string) {
          if (ws.readyState !== WebSocket.OPEN) return;
          ws.send(frame);
          const buffered = ws.bufferedAmount;
          if (buffered <= SOFT_BUFFER_BYTES) overSince = 0;
          else if (buffered > HARD_BUFFER_BYTES) ws.terminate();
          else if (!overSince) overSince = Date.now();
          else if (Date.now() - overSince > GRACE_MS) ws.terminate();
        },
        close(code: number, reason: string) {
          ws.close(code, reason);
        },
      };
      connect(ws, new RealtimeSession({ db: deps.db, tables, dispatcher, authenticate }, transport, claims));
    });
  };
  server.on('upgrade', onUpgrade);

  const sweep = setInterval(() => {
    for (const [ws, state] of live) {
      if (!state.seen) ws.terminate();
      state.seen = false;
    }
  }, SWEEP_MS);
  sweep.unref();

  let closing: Promise<void> | null = null;
  return {
    close() {
      closing ??= (async () => {
        server.off('upgrade', onUpgrade);
        clearInterval(sweep);
        for (const ws of live.keys()) ws.terminate();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        await dispatcher.close();
      })();
      return closing;
    },
  };
}
