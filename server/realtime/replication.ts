// One logical replication connection: a WAL sender streaming a slot's changes (START_REPLICATION …
// LOGICAL, the streaming replication protocol). node-postgres opens the connection — TLS and every
// authentication method included — and is then left aside: its message parser does not know the
// copy-both mode replication runs in, so this module reads the socket itself from the moment the
// stream is asked for. Frames out are CopyData messages written through the connection.
import pg from 'pg';
import { formatLsn, toPgTime } from './pgoutput.ts';

export interface ReplicationHandlers {
  /** One XLogData frame: a pgoutput message. */
  data(message: Buffer): void;
  /** The server's keepalive: it has sent everything up to `walEnd`. */
  keepalive(walEnd: bigint): void;
  /** The stream ended: an error from the server or the connection, or a close. */
  end(err: Error | null): void;
}

export interface ReplicationStream {
  /** Tells the server every change up to `lsn` has been handled: the slot may forget it. */
  confirm(lsn: bigint): void;
  pause(): void;
  resume(): void;
  close(): Promise<void>;
}

/** A feedback frame at least this often, so the server keeps the connection (wal_sender_timeout, 60 s). */
const STATUS_EVERY_MS = 10_000;

class ServerError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

function errorFields(body: Buffer): ServerError {
  const fields: Record<string, string> = {};
  for (let at = 0; at < body.length && body[at] !== 0;) {
    const key = String.fromCharCode(body[at]);
    const end = body.indexOf(0, at + 1);
    fields[key] = body.toString('utf8', at + 1, end);
    at = end + 1;
  }
  return new ServerError(fields.M ?? 'replication error', fields.C);
}

const quoteLiteral = (s: string) => `'${s.replace(/'/g, "''")}'`;
const quoteIdent = (s: string) => `"${s.replace(/"/g, '""')}"`;

export async function startReplication(
  url: string,
  slot: string,
  startLsn: bigint,
  publication: string,
  handlers: ReplicationHandlers,
): Promise<ReplicationStream> {
  // ISO dates with the database's own time zone, as the trigger path's writers see them.
  const client = new pg.Client({
    connectionString: url,
    replication: 'database',
    options: '-c datestyle=ISO -c extra_float_digits=1',
  } as pg.ClientConfig);
  client.on('error', () => undefined); // reported through the stream below
  await client.connect();
  const connection = (
    client as unknown as {
      connection: { stream: NodeJS.ReadWriteStream & { destroy(): void }; query(text: string): void; sendCopyFromChunk(b: Buffer): void };
    }
  ).connection;
  const socket = connection.stream;
  socket.removeAllListeners('data');

  let confirmed = startLsn;
  let ended = false;
  let pending: Buffer = Buffer.alloc(0);
  let started!: (err: Error | null) => void;
  const ready = new Promise<void>((resolve, reject) => {
    started = (err) => (err ? reject(err) : resolve());
  });
  let streaming = false;

  const status = (reply = false) => {
    if (ended || !streaming) return;
    const b = Buffer.alloc(34);
    b.write('r', 0);
    b.writeBigUInt64BE(confirmed, 1); // written
    b.writeBigUInt64BE(confirmed, 9); // flushed: what the slot may forget
    b.writeBigUInt64BE(confirmed, 17); // applied
    b.writeBigInt64BE(toPgTime(Date.now()), 25);
    b[33] = reply ? 1 : 0;
    try {
      connection.sendCopyFromChunk(b);
    } catch {
      // the connection is going; its end is reported
    }
  };
  const timer = setInterval(() => status(), STATUS_EVERY_MS);
  timer.unref();

  const finish = (err: Error | null) => {
    if (ended) return;
    ended = true;
    clearInterval(timer);
    if (!streaming) started(err ?? new Error('replication connection closed'));
    handlers.end(err);
    client.end().catch(() => undefined);
  };

  const onMessage = (code: number, body: Buffer) => {
    switch (code) {
      case 0x57: // 'W' CopyBothResponse: streaming has begun
        streaming = true;
        started(null);
        return;
      case 0x64: {
        // 'd' CopyData
        const kind = body[0];
        if (kind === 0x77)
          handlers.data(body.subarray(25)); // 'w' XLogData: start, end, clock, message
        else if (kind === 0x6b) {
          // 'k' keepalive: walEnd, clock, reply requested
          handlers.keepalive(body.readBigUInt64BE(1));
          if (body[17]) status();
        }
        return;
      }
      case 0x45: // 'E'
        return finish(errorFields(body));
      case 0x63: // 'c' CopyDone: the server ends the stream (it is shutting down)
        return finish(new Error('the server ended replication'));
      default:
        // Notices, parameter status, CommandComplete, ReadyForQuery: nothing to do.
        return;
    }
  };

  socket.on('data', (chunk: Buffer) => {
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    let at = 0;
    try {
      while (pending.length - at >= 5) {
        const len = pending.readUInt32BE(at + 1);
        if (pending.length - at < 1 + len) break;
        onMessage(pending[at], pending.subarray(at + 5, at + 1 + len));
        at += 1 + len;
      }
    } catch (err) {
      finish(err as Error);
    }
    pending = at === pending.length ? Buffer.alloc(0) : Buffer.from(pending.subarray(at));
  });
  socket.on('close', () => finish(null));
  socket.on('error', (err: Error) => finish(err));

  connection.query(
    `START_REPLICATION SLOT ${quoteIdent(slot)} LOGICAL ${formatLsn(startLsn)} ` +
      `(proto_version '1', publication_names ${quoteLiteral(quoteIdent(publication))})`,
  );
  await ready;

  return {
    confirm(lsn) {
      if (lsn <= confirmed) return;
      confirmed = lsn;
      status();
    },
    pause: () => socket.pause(),
    resume: () => socket.resume(),
    async close() {
      if (ended) return;
      status();
      ended = true;
      clearInterval(timer);
      handlers.end(null);
      await client.end().catch(() => socket.destroy());
    },
  };
}

export { ServerError as ReplicationServerError };
