// How the server scales, each figure beside its floor from the same run:
//  - capture: REST message inserts on PostgreSQL with 16 and 64 writers through 1, 2 and 4 API servers
//    (each its own process, one PostgreSQL), beside the same insert sent as raw SQL (begin, claims,
//    insert, commit) on a plain pool — no capture work at all, since logical decoding adds none to a
//    commit; and the trigger path's REST figure at 64 writers for comparison;
//  - fan-out: insert→event p50/p99 at one watching socket while 100, 1,000 and 5,000 other sockets
//    are subscribed to other recipients, on 1 and on 4 servers; the floor is the 100-socket figure;
//  - purge: on PGlite, the data folder after many inserts and the server's purge, beside the live data.
// `npx tsx bench/scale.ts` runs it alone (BENCH_ONLY=purge: the PGlite rows only, =capture: the insert rates only, =fanout: the fan-out only; BENCH_VERBOSE=1: progress and
// the data folder's make-up); BENCH_DATABASE_URL / TEST_DATABASE_URL name a PostgreSQL
// with wal_level = logical, else a throwaway cluster is started.
import { fork, type ChildProcess } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import WebSocket from 'ws';
import { LIFTED_REST_RATES } from './lifted-rates.ts';
import { printTable, type Row } from './row.ts';
import { quantile } from './stats.ts';
import { signToken } from '../server/auth/tokens.ts';
import { startBackend, type Backend } from '../server/backend.ts';
import { CLAIMS_SQL, claimsParams } from '../server/db/as-role.ts';
import { tempDir } from '../tests/server/harness.ts';
import { withBenchDatabase } from './engines.ts';
import { summedRate } from './worker-rates.ts';

const SELF = fileURLToPath(import.meta.url);
const SENDER = 'AAAA0001';
const RECIPIENT = 'BBBB0002';
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const WRITERS = [16, 64];
const SERVERS = [1, 2, 4];
const SUBSCRIBERS = [100, 1000, 5000];
const PROBES = 150;
const PURGE_ROWS = Number(process.env.BENCH_PURGE_ROWS ?? 1_000_000);
// Bound to the key the setup publishes for each ID, as a session the function grants would be.
// Many senders, each well inside the per-ID send quota (0015_quotas.sql) over the whole run.
const SENDERS = Array.from({ length: 4000 }, (_, i) => (0x20000000 + i).toString(16).toUpperCase());
const claimsOf = (id: string) => ({ role: 'authenticated', sub: id, talvex_id: id, talvex_key: 'pk' });
const body = (sender = SENDER) => ({
  sender_id: sender,
  recipient_id: RECIPIENT,
  ciphertext: 'Y2lwaGVydGV4dA=='.repeat(4),
  nonce: 'bm9uY2Vub25jZTEy',
  hkdf_salt: 'c2FsdA=='.repeat(11),
  expires_at: new Date(Date.now() + 3_600_000).toISOString(),
});
const INSERT_SQL = `insert into public.qv_messages (sender_id, recipient_id, ciphertext, nonce, hkdf_salt, expires_at)
  values ($1, $2, $3, $4, $5, $6) returning *`;

const progress = (what: string) => {
  if (process.env.BENCH_VERBOSE) console.error(`[scale] ${what}`);
};

// ---- a server in a process of its own ------------------------------------------------------------

interface ServerInfo {
  url: string;
  anonKey: string;
  /** Sessions of SENDERS, in order. */
  tokens: string[];
  recipientToken: string;
}

async function runServerChild(): Promise<void> {
  const b = await startBackend({
    apiPort: 0,
    databaseUrl: process.env.SCALE_DB_URL,
    dataDir: process.env.SCALE_DATA_DIR,
    poolSize: 10,
    capture: process.env.SCALE_CAPTURE === 'triggers' ? 'triggers' : 'auto',
    purgeEveryMs: 0,
    restRates: LIFTED_REST_RATES,
  });
  const key = b.signingKey ?? b.jwtSecret;
  const exp = Math.floor(Date.now() / 1000) + 3600;
  const info: ServerInfo = {
    url: b.url,
    anonKey: b.anonKey,
    tokens: await Promise.all(SENDERS.map((id) => signToken({ ...claimsOf(id), exp }, key))),
    recipientToken: await signToken({ role: 'authenticated', sub: RECIPIENT, talvex_id: RECIPIENT, talvex_key: 'pk', exp }, key),
  };
  process.send!(info);
  process.on('message', async (m: { cmd: string }) => {
    if (m.cmd !== 'stop') return;
    await b.close();
    process.exit(0);
  });
}

async function startServers(
  n: number,
  dbUrl: string,
  dataDir: string,
  capture: 'auto' | 'triggers',
): Promise<{ infos: ServerInfo[]; stop(): Promise<void> }> {
  const children: ChildProcess[] = [];
  const infos: ServerInfo[] = [];
  // One after another: they share the data folder's secrets, written by the first.
  for (let i = 0; i < n; i++) {
    const child = fork(SELF, [], {
      env: { ...process.env, TALVEX_BENCH_SCALE_SERVER: '1', SCALE_DB_URL: dbUrl, SCALE_DATA_DIR: dataDir, SCALE_CAPTURE: capture },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    children.push(child);
    infos.push(
      await new Promise<ServerInfo>((resolve, reject) => {
        child.once('message', (m) => resolve(m as ServerInfo));
        child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
      }),
    );
  }
  return {
    infos,
    async stop() {
      await Promise.all(
        children.map(
          (c) =>
            new Promise((resolve) => {
              c.once('exit', resolve);
              c.send({ cmd: 'stop' });
            }),
        ),
      );
    },
  };
}

// ---- insert throughput ---------------------------------------------------------------------------

// The HTTP load runs in worker threads, as it would come from other machines: each writer from an
// address of its own on the loopback network (127.0.x.y), as many users are many sources.
const LOAD_WORKER = `
const { parentPort, workerData: w } = require('node:worker_threads');
const http = require('node:http');
const agents = Array.from({ length: w.concurrency }, (_, k) => {
  const n = w.offset * w.concurrency + k + 2;
  return new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.' + (n >> 8) + '.' + (n & 255) });
});
let next = w.offset * 997;
const send = (k) => new Promise((resolve, reject) => {
  const t = w.targets[k % w.targets.length];
  const j = next++ % w.ids.length;
  const u = new URL(t.url + '/rest/v1/qv_messages');
  const b = JSON.stringify({ ...w.body, sender_id: w.ids[j] });
  const req = http.request({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', agent: agents[k],
    headers: { apikey: t.anonKey, authorization: 'Bearer ' + w.tokens[j], 'content-type': 'application/json', 'content-length': Buffer.byteLength(b) } }, (res) => {
    res.resume();
    res.on('end', () => (res.statusCode === 201 ? resolve() : reject(new Error('answered ' + res.statusCode))));
  });
  req.on('error', reject);
  req.end(b);
});
async function runFor(ms) {
  const end = performance.now() + ms;
  let n = 0;
  await Promise.all(Array.from({ length: w.concurrency }, async (_, k) => {
    while (performance.now() < end) { await send(k); n++; }
  }));
  return n;
}
(async () => {
  await runFor(300);
  const t0 = performance.now();
  const n = await runFor(w.seconds * 1000);
  parentPort.postMessage(n / ((performance.now() - t0) / 1000));
})().catch((e) => parentPort.postMessage({ error: String(e) }));
`;

async function restRate(infos: ServerInfo[], writers: number): Promise<number> {
  const workers = Math.min(4, writers);
  const ws = Array.from(
    { length: workers },
    (_, i) =>
      new Worker(LOAD_WORKER, {
        eval: true,
        workerData: {
          targets: infos.map((t) => ({ url: t.url, anonKey: t.anonKey })),
          ids: SENDERS,
          tokens: infos[0].tokens,
          concurrency: writers / workers,
          offset: i,
          seconds: SECONDS,
          body: body(),
        },
      }),
  );
  return summedRate(ws);
}

/** The floor: the insert as raw SQL, each statement awaited in turn, on a pool as deep as the writers. */
async function sqlRate(dbUrl: string, writers: number): Promise<number> {
  const pool = new pg.Pool({ connectionString: dbUrl, max: writers });
  const b = body();
  let next = 0;
  const one = async () => {
    const id = SENDERS[next++ % SENDERS.length];
    const c = await pool.connect();
    try {
      await c.query('begin');
      await c.query(CLAIMS_SQL, claimsParams(claimsOf(id), false));
      await c.query(INSERT_SQL, [id, b.recipient_id, b.ciphertext, b.nonce, b.hkdf_salt, b.expires_at]);
      await c.query('commit');
    } finally {
      c.release();
    }
  };
  const runFor = async (ms: number) => {
    const end = performance.now() + ms;
    let n = 0;
    await Promise.all(
      Array.from({ length: writers }, async () => {
        while (performance.now() < end) {
          await one();
          n++;
        }
      }),
    );
    return n;
  };
  try {
    await runFor(300);
    const t0 = performance.now();
    const n = await runFor(SECONDS * 1000);
    return n / ((performance.now() - t0) / 1000);
  } finally {
    await pool.end();
  }
}

async function seedUsers(dbUrl: string): Promise<void> {
  const c = new pg.Client({ connectionString: dbUrl });
  await c.connect();
  try {
    await c.query(`insert into public.qv_users (id, public_key) select unnest($1::text[]), 'pk' on conflict do nothing`, [
      [SENDER, RECIPIENT, ...SENDERS],
    ]);
  } finally {
    await c.end();
  }
}

async function captureRows(dbUrl: string): Promise<Row[]> {
  const rows: Row[] = [];
  const dir = tempDir('talvex-bench-scale-');
  try {
    const floors = new Map<number, number>();
    for (const servers of SERVERS) {
      const s = await startServers(servers, dbUrl, dir.path, 'auto');
      try {
        if (servers === 1) {
          await seedUsers(dbUrl);
          for (const w of WRITERS) floors.set(w, await sqlRate(dbUrl, w));
        }
        for (const w of WRITERS) {
          progress(`REST inserts, ${w} writers, ${servers} servers`);
          const value = await restRate(s.infos, w);
          const floor = floors.get(w)!;
          rows.push({
            name: `REST insert, ${w} writers, ${servers} server${servers > 1 ? 's' : ''} (PostgreSQL, logical decoding; raw SQL floor)`,
            value,
            unit: 'req/s',
            floor,
            ratio: floor / value,
            target: '≥ 0.8× floor',
          });
        }
      } finally {
        await s.stop();
      }
    }
    // The trigger path on the same database, for comparison.
    const t = await startServers(1, dbUrl, dir.path, 'triggers');
    try {
      const value = await restRate(t.infos, 64);
      const floor = floors.get(64)!;
      rows.push({
        name: 'REST insert, 64 writers, 1 server (PostgreSQL, capture triggers; raw SQL floor)',
        value,
        unit: 'req/s',
        floor,
        ratio: floor / value,
      });
    } finally {
      await t.stop();
    }
  } finally {
    dir.remove();
  }
  return rows;
}

// ---- fan-out -------------------------------------------------------------------------------------

const joinFrame = (ref: number, topic: string, filter: string, token: string) =>
  JSON.stringify([
    String(ref),
    String(ref),
    `realtime:${topic}`,
    'phx_join',
    {
      config: {
        broadcast: { ack: false, self: false },
        presence: { key: '', enabled: false },
        postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'qv_messages', filter }],
        private: false,
      },
      access_token: token,
    },
  ]);

/** Opens a subscribed socket; `onChange` gets each postgres_changes frame. */
function subscribe(
  info: ServerInfo,
  topic: string,
  filter: string,
  token: string,
  onChange?: (frame: unknown[]) => void,
): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${info.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${info.anonKey}&vsn=2.0.0`);
    ws.once('error', reject);
    ws.once('close', (code, why) => reject(new Error(`socket closed before its join was answered: ${code} ${why}`)));
    ws.once('open', () => ws.send(joinFrame(1, topic, filter, token)));
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString()) as [string | null, string | null, string, string, { status?: string }];
      if (f[3] === 'phx_reply') f[4].status === 'ok' ? resolve(ws) : reject(new Error(JSON.stringify(f)));
      else if (f[3] === 'postgres_changes') onChange?.(f);
    });
  });
}

async function fanoutRows(dbUrl: string): Promise<Row[]> {
  const rows: Row[] = [];
  const dir = tempDir('talvex-bench-fanout-');
  let floor99 = 0;
  let floor50 = 0;
  let sent = 0;
  try {
    for (const servers of [1, 4]) {
      const s = await startServers(servers, dbUrl, dir.path, 'auto');
      try {
        await seedUsers(dbUrl);
        for (const subscribers of SUBSCRIBERS) {
          progress(`fan-out, ${subscribers} subscribers, ${servers} servers`);
          const others: WebSocket[] = [];
          // Other users' inboxes, spread over the servers; their rows are never written here.
          for (let i = 0; i < subscribers; i += 200) {
            others.push(
              ...(await Promise.all(
                Array.from({ length: Math.min(200, subscribers - i) }, (_, k) => {
                  const id = (0x10000000 + i + k).toString(16).toUpperCase();
                  return subscribe(s.infos[(i + k) % servers], `o-${id}`, `recipient_id=eq.${id}`, s.infos[0].tokens[0]);
                }),
              )),
            );
          }
          let arrived: (() => void) | null = null;
          const probe = await subscribe(s.infos[servers - 1], 'probe', `recipient_id=eq.${RECIPIENT}`, s.infos[0].recipientToken, () =>
            arrived?.(),
          );
          const latencies: number[] = [];
          const target = s.infos[0];
          for (let i = 0; i < 20 + PROBES; i++) {
            const got = new Promise<void>((resolve) => (arrived = resolve));
            const j = (sent++ * 7) % SENDERS.length;
            const t0 = performance.now();
            const r = await fetch(`${target.url}/rest/v1/qv_messages`, {
              method: 'POST',
              headers: {
                apikey: target.anonKey,
                authorization: `Bearer ${target.tokens[j]}`,
                'content-type': 'application/json',
                prefer: 'return=minimal',
              },
              body: JSON.stringify(body(SENDERS[j])),
            });
            if (r.status !== 201) throw new Error(`insert answered ${r.status}`);
            await Promise.race([got, new Promise((_, reject) => setTimeout(() => reject(new Error(`event ${i} not delivered`)), 10_000))]);
            if (i >= 20) latencies.push(performance.now() - t0);
          }
          for (const ws of [probe, ...others]) ws.terminate();
          const p50 = quantile(latencies, 0.5);
          const p99 = quantile(latencies, 0.99);
          if (servers === 1 && subscribers === SUBSCRIBERS[0]) [floor50, floor99] = [p50, p99];
          const label = `insert→event, ${subscribers} other subscribers, ${servers} server${servers > 1 ? 's' : ''} (PostgreSQL; floor: 100 on 1 server)`;
          rows.push({ name: `${label} p50`, value: p50, unit: 'ms', floor: floor50, ratio: p50 / floor50 });
          rows.push({
            name: `${label} p99`,
            value: p99,
            unit: 'ms',
            floor: floor99,
            ratio: p99 / floor99,
            target: subscribers === 5000 ? '≤ 1.5×' : undefined,
          });
        }
      } finally {
        await s.stop();
      }
    }
  } finally {
    dir.remove();
  }
  return rows;
}

// ---- purge and the PGlite data folder ------------------------------------------------------------

function folderBytes(dir: string): number {
  let n = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    n += e.isDirectory() ? folderBytes(p) : statSync(p).size;
  }
  return n;
}

async function purgeRows(): Promise<Row[]> {
  const dir = tempDir('talvex-bench-purge-');
  try {
    const b: Backend = await startBackend({ apiPort: 0, dataDir: dir.path, purgeEveryMs: 0 });
    const pgdata = join(dir.path, 'pgdata');
    try {
      await b.db.query('checkpoint');
      const baseline = folderBytes(pgdata); // the catalog of an empty database
      // Half the rows expire at once; the other half stay. Inserted in slices, with the server's
      // upkeep every few slices, as it would run in service (the change log fills and is pruned too).
      const slice = 5_000;
      for (let done = 0; done < PURGE_ROWS; done += slice) {
        await b.db.query(
          `insert into public.qv_messages (sender_id, recipient_id, ciphertext, nonce, hkdf_salt, expires_at)
           select $1, $2, repeat('Y2lwaGVydGV4dA==', 8), 'bm9uY2Vub25jZTEy', repeat('c2FsdA==', 11),
                  case when g % 2 = 0 then now() - interval '1 second' else now() + interval '1 hour' end
           from generate_series(1, $3) g`,
          [SENDER, RECIPIENT, slice],
        );
        if ((done / slice) % 4 === 3) await b.maintenance.runOnce();
      }
      const t0 = performance.now();
      await b.maintenance.runOnce();
      const purgeMs = performance.now() - t0;
      await b.db.query('checkpoint');
      const live = Number(
        (await b.db.query<{ n: string }>(`select sum(pg_column_size(m.*))::text as n from public.qv_messages m`)).rows[0].n,
      );
      const size = folderBytes(pgdata) - baseline;
      progress(
        `PGlite folder: pg_wal ${(folderBytes(join(pgdata, 'pg_wal')) / 2 ** 20).toFixed(0)} MiB, base ${(folderBytes(join(pgdata, 'base')) / 2 ** 20).toFixed(0)} MiB; change log ${(await b.db.query<{ n: string }>(`select pg_total_relation_size('talvex_realtime.changes')::text as n`)).rows[0].n} bytes, messages ${(await b.db.query<{ n: string }>(`select pg_total_relation_size('public.qv_messages')::text as n`)).rows[0].n} bytes`,
      );
      const stats = await b.db.query<{ n: number }>(`select count(*)::int as n from pg_stats where tablename = 'qv_messages'`);
      const plan = await b.db.query<{ 'QUERY PLAN': string }>(
        `explain select id from public.qv_messages where expires_at <= now() limit 5000`,
      );
      const onIndex = plan.rows.some((r) => /Index/.test(r['QUERY PLAN']));
      return [
        {
          name: `PGlite data folder growth after ${PURGE_ROWS.toLocaleString('en')} inserts and a purge (empty database's ${(baseline / 2 ** 20).toFixed(0)} MiB left out; live rows as floor)`,
          value: size / 2 ** 20,
          unit: 'MiB',
          floor: live / 2 ** 20,
          ratio: size / live,
          target: '≤ 2×',
        },
        {
          name: `PGlite purge of the expired half, last round (statistics: ${stats.rows[0].n ? 'gathered' : 'none'}, expiry scan ${onIndex ? 'on its index' : 'sequential'})`,
          value: purgeMs,
          unit: 'ms',
          floor: purgeMs,
          ratio: 1,
        },
      ];
    } finally {
      await b.close();
    }
  } finally {
    dir.remove();
  }
}

// ---- engines -------------------------------------------------------------------------------------

function withLogicalPostgres<T>(fn: (url: string) => Promise<T>): Promise<T | null> {
  return withBenchDatabase('bench_scale', fn, { logical: true }); // the comparison needs logical decoding
}

export async function run(): Promise<Row[]> {
  if (process.env.BENCH_ONLY === 'purge') return purgeRows();
  if (process.env.BENCH_ONLY === 'capture') return (await withLogicalPostgres(captureRows)) ?? [];
  if (process.env.BENCH_ONLY === 'fanout') return (await withLogicalPostgres(fanoutRows)) ?? [];
  const rows: Row[] = [];
  const onPg = await withLogicalPostgres(async (url) => [...(await captureRows(url)), ...(await fanoutRows(url))]);
  if (onPg) rows.push(...onPg);
  rows.push(...(await purgeRows()));
  return rows;
}

if (process.env.TALVEX_BENCH_SCALE_SERVER === '1') {
  await runServerChild();
} else if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  printTable('scale', await run());
  process.exit(0);
}
