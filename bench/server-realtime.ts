// Realtime delivery of the local server: insert→event latency (p50, p99) with 100 subscribed
// supabase-js clients, on PGlite and on PostgreSQL when one is at hand, each beside its floor from
// the same run — a loopback WebSocket echo plus the insert's own round trip; and the server's memory
// with 1,000 idle subscribed sockets, beside the same number of bare WebSocket connections.
//
// The subscribers live in a worker thread and the memory server in a child process, so that the
// clients' own work is not charged to the server. `npx tsx bench/server-realtime.ts` runs it alone.
import { fork } from 'node:child_process';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import WebSocket, { WebSocketServer } from 'ws';
import { createClient } from '@supabase/supabase-js';
import { LIFTED_REST_RATES } from './lifted-rates.ts';
import { printTable, type Row } from './row.ts';
import { signToken } from '../server/auth/tokens.ts';
import { startBackend, type Backend } from '../server/backend.ts';
import { withBenchDatabase } from './engines.ts';
import { quantile } from './stats.ts';

const SUBSCRIBERS = 100;
const WARMUP = 20;
const INSERTS = 150;
const ECHOES = 300;
const IDLE_SOCKETS = 1000;
const TARGET = 3;
const SENDER = 'AAAA0001';
const RECIPIENT = 'BBBB0002';
const SELF = fileURLToPath(import.meta.url);

/** A session of `id`, as the session function grants it: the row rules decide what it may do and see. */
const sessions = new Map<string, Promise<string>>();
function sessionOf(b: Backend, id: string): Promise<string> {
  let t = sessions.get(`${b.url} ${id}`);
  const claims = { role: 'authenticated', sub: id, talvex_id: id, exp: Math.floor(Date.now() / 1000) + 3600 };
  if (!t) sessions.set(`${b.url} ${id}`, (t = signToken(claims, b.signingKey ?? b.jwtSecret)));
  return t;
}

/** A clock that agrees across threads and processes of this machine (ms, fractional). */
const now = () => performance.timeOrigin + performance.now();

const message = (seq: number) => ({
  sender_id: SENDER,
  recipient_id: RECIPIENT,
  ciphertext: `${seq}:${'Y2lwaGVydGV4dA=='.repeat(4)}`,
  nonce: 'bm9uY2Vub25jZTEy',
  hkdf_salt: 'c2FsdA=='.repeat(11),
  expires_at: new Date(Date.now() + 3_600_000).toISOString(),
});

// ---- the subscribers (worker thread) ---------------------------------------------------------

interface ClientsData {
  role: 'clients';
  url: string;
  anonKey: string;
  /** the recipient's session: its subscribers may read what is sent to it */
  token: string;
  echoUrl: string;
  subscribers: number;
}

async function runClients(d: ClientsData): Promise<void> {
  const port = parentPort!;
  const arrivals = new Map<number, number[]>();
  const clients = Array.from({ length: d.subscribers }, () =>
    createClient(d.url, d.anonKey, {
      accessToken: async () => d.token,
      realtime: { transport: WebSocket as never },
    }),
  );
  await Promise.all(clients.map((sb) => sb.realtime.setAuth())); // the joins carry the session
  await Promise.all(
    clients.map(
      (sb, i) =>
        new Promise<void>((resolve, reject) => {
          sb.channel(`rt-${RECIPIENT}-${i}`)
            .on(
              'postgres_changes',
              { event: 'INSERT', schema: 'public', table: 'qv_messages', filter: `recipient_id=eq.${RECIPIENT}` },
              (p) => {
                const t = now();
                const seq = Number(String((p.new as { ciphertext: string }).ciphertext).split(':')[0]);
                const times = arrivals.get(seq) ?? [];
                times.push(t);
                arrivals.set(seq, times);
                if (times.length === d.subscribers) {
                  arrivals.delete(seq);
                  port.postMessage({ seq, times });
                }
              },
            )
            .subscribe((status) => {
              if (status === 'SUBSCRIBED') resolve();
              else if (status !== 'CLOSED') reject(new Error(`subscriber ${i}: ${status}`));
            });
        }),
    ),
  );

  // The echo floor: one round trip of a frame the size of a change event, on its own socket.
  const echo = new WebSocket(d.echoUrl);
  await new Promise((resolve) => echo.once('open', resolve));
  const frame = 'x'.repeat(900);
  const rtts: number[] = [];
  for (let i = 0; i < ECHOES; i++) {
    const t0 = now();
    await new Promise<void>((resolve) => {
      echo.once('message', () => resolve());
      echo.send(frame);
    });
    rtts.push(now() - t0);
  }
  echo.close();
  port.postMessage({ ready: true, rtts });
  port.on('message', async (m: { stop?: boolean }) => {
    if (!m.stop) return;
    await Promise.all(clients.map((c) => c.removeAllChannels()));
    port.postMessage({ stopped: true });
  });
}

// ---- latency (main thread: server, echo server, writer) --------------------------------------

async function insertOnce(b: Backend, agent: Agent, seq: number): Promise<void> {
  const body = JSON.stringify(message(seq));
  const session = await sessionOf(b, SENDER);
  const u = new URL(`${b.url}/rest/v1/qv_messages?select=*`);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname + u.search,
        method: 'POST',
        agent,
        headers: {
          apikey: b.anonKey,
          authorization: `Bearer ${session}`,
          'content-type': 'application/json',
          accept: 'application/vnd.pgrst.object+json',
          prefer: 'return=representation',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 201 ? resolve() : reject(new Error(`insert answered ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function latencyRows(engine: string, databaseUrl?: string): Promise<Row[]> {
  // One sender writes every sample, more than its session's write rate lets through.
  const b = await startBackend({ apiPort: 0, databaseUrl, restRates: LIFTED_REST_RATES });
  const echoServer = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  echoServer.on('connection', (ws) => ws.on('message', (data) => ws.send(data)));
  await new Promise((resolve) => echoServer.once('listening', resolve));
  const echoUrl = `ws://127.0.0.1:${(echoServer.address() as { port: number }).port}`;
  // Workers do not inherit the TypeScript loader: the worker registers it, then loads this file.
  const tsxApi = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(tsxApi)}).then((t) => { t.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const worker = new Worker(boot, {
    eval: true,
    workerData: {
      role: 'clients',
      url: b.url,
      anonKey: b.anonKey,
      token: await sessionOf(b, RECIPIENT),
      echoUrl,
      subscribers: SUBSCRIBERS,
    } satisfies ClientsData,
  });
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const waiting = new Map<number, (times: number[]) => void>();
    let ready: (rtts: number[]) => void = () => undefined;
    const readyP = new Promise<number[]>((r) => (ready = r));
    let stopped: () => void = () => undefined;
    const stoppedP = new Promise<void>((r) => (stopped = r));
    worker.on('message', (m: { seq?: number; times?: number[]; ready?: boolean; rtts?: number[]; stopped?: boolean }) => {
      if (m.ready) ready(m.rtts!);
      else if (m.stopped) stopped();
      else waiting.get(m.seq!)?.(m.times!);
    });
    const failed = new Promise<never>((_, reject) => worker.once('error', reject));
    const rtts = await Promise.race([readyP, failed]);

    const latencies: number[] = [];
    const inserts: number[] = [];
    for (let seq = 0; seq < WARMUP + INSERTS; seq++) {
      const all = new Promise<number[]>((resolve) => waiting.set(seq, resolve));
      const t0 = now();
      await insertOnce(b, agent, seq);
      const t1 = now();
      const times = await Promise.race([
        all,
        failed,
        new Promise<never>((_, r) => setTimeout(() => r(new Error(`event ${seq} not delivered`)), 10_000)),
      ]);
      waiting.delete(seq);
      if (seq < WARMUP) continue;
      inserts.push(t1 - t0);
      for (const t of times) latencies.push(t - t0);
    }
    worker.postMessage({ stop: true });
    await Promise.race([stoppedP, new Promise((r) => setTimeout(r, 2000))]);

    const name = (p: number) => `realtime insert→event p${p}, ${SUBSCRIBERS} subscribers (${engine})`;
    return [50, 99].map((p) => {
      const value = quantile(latencies, p / 100);
      const floor = quantile(inserts, p / 100) + quantile(rtts, p / 100);
      return { name: name(p), value, unit: 'ms', floor, ratio: value / floor, target: p === 99 ? `< ${TARGET}×` : undefined };
    });
  } finally {
    await worker.terminate();
    agent.destroy();
    echoServer.close();
    await b.close();
  }
}

// ---- memory (child process: the server; parent: the sockets) ---------------------------------

type Mem = { rss: number; heapUsed: number };

async function runMemoryServer(): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  const b = await startBackend({ apiPort: 0 });
  const bare = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => bare.once('listening', resolve));
  process.on('message', async (m: { cmd: string }) => {
    if (m.cmd === 'mem') {
      for (let i = 0; i < 3; i++) {
        gc?.();
        await new Promise((r) => setTimeout(r, 50));
      }
      const { rss, heapUsed } = process.memoryUsage();
      process.send!({ mem: { rss, heapUsed } });
    } else if (m.cmd === 'stop') {
      bare.close();
      await b.close();
      process.exit(0);
    }
  });
  process.send!({ url: b.url, anonKey: b.anonKey, bareUrl: `ws://127.0.0.1:${(bare.address() as { port: number }).port}` });
}

async function openSockets(urls: string[], onOpen?: (ws: WebSocket, i: number) => Promise<void>): Promise<WebSocket[]> {
  const out: WebSocket[] = [];
  for (let i = 0; i < urls.length; i += 100) {
    const batch = urls.slice(i, i + 100).map(
      (u, k) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(u);
          ws.once('error', reject);
          ws.once('open', () => (onOpen ? onOpen(ws, i + k) : Promise.resolve()).then(() => resolve(ws), reject));
        }),
    );
    out.push(...(await Promise.all(batch)));
  }
  return out;
}

const closeAll = (sockets: WebSocket[]) =>
  Promise.all(sockets.map((ws) => new Promise<void>((resolve) => (ws.once('close', () => resolve()), ws.close()))));

async function memoryRows(): Promise<Row[]> {
  const child = fork(SELF, [], {
    execArgv: [...process.execArgv, '--expose-gc'],
    env: { ...process.env, TALVEX_BENCH_REALTIME_SERVER: '1' },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const nextMessage = <T>() => new Promise<T>((resolve) => child.once('message', (m) => resolve(m as T)));
  try {
    const info = await nextMessage<{ url: string; anonKey: string; bareUrl: string }>();
    const mem = async () => {
      const p = nextMessage<{ mem: Mem }>();
      child.send({ cmd: 'mem' });
      return (await p).mem;
    };

    const m0 = await mem();
    const bare = await openSockets(Array.from({ length: IDLE_SOCKETS }, () => info.bareUrl));
    const m1 = await mem();
    await closeAll(bare);

    const rtUrl = `${info.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${info.anonKey}&vsn=2.0.0`;
    const m2 = await mem();
    const subscribed = await openSockets(
      Array.from({ length: IDLE_SOCKETS }, () => rtUrl),
      (ws, i) => {
        const id = (0x10000000 + i).toString(16).toUpperCase();
        const join = [
          '1',
          '1',
          `realtime:rt-${id}`,
          'phx_join',
          {
            config: {
              broadcast: { ack: false, self: false },
              presence: { key: '', enabled: false },
              postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'qv_messages', filter: `recipient_id=eq.${id}` }],
              private: false,
            },
          },
        ];
        return new Promise<void>((resolve, reject) => {
          ws.on('message', (data) => {
            const f = JSON.parse(data.toString());
            if (f[3] === 'phx_reply' && f[1] === '1') f[4].status === 'ok' ? resolve() : reject(new Error(JSON.stringify(f[4])));
          });
          ws.send(JSON.stringify(join));
        });
      },
    );
    const m3 = await mem();
    await closeAll(subscribed);

    const mb = (n: number) => n / (1 << 20);
    const row = (what: keyof Mem, label: string): Row => {
      const value = mb(m3[what] - m2[what]);
      const floor = Math.max(mb(m1[what] - m0[what]), 0.01);
      return {
        name: `server ${label}, ${IDLE_SOCKETS} idle subscribed sockets (bare sockets as floor)`,
        value,
        unit: 'MiB',
        floor,
        ratio: value / floor,
      };
    };
    return [row('rss', 'RSS growth'), row('heapUsed', 'heap growth')];
  } finally {
    child.send({ cmd: 'stop' });
    await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
  }
}

// ---- engines ---------------------------------------------------------------------------------

function withPostgres<T>(fn: (url: string) => Promise<T>): Promise<T | null> {
  return withBenchDatabase('bench_rt', fn);
}

export async function run(): Promise<Row[]> {
  const rows = await latencyRows('pglite');
  const onPg = await withPostgres((url) => latencyRows('postgres', url));
  if (onPg) rows.push(...onPg);
  rows.push(...(await memoryRows()));
  return rows;
}

if (!isMainThread && (workerData as ClientsData | undefined)?.role === 'clients') {
  await runClients(workerData as ClientsData);
} else if (isMainThread && process.env.TALVEX_BENCH_REALTIME_SERVER === '1') {
  await runMemoryServer();
} else if (isMainThread && process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  printTable('server-realtime', await run());
  process.exit(0);
}
