// REST throughput of the local server for the two hottest requests — the chat-list query and the
// message insert — beside the floor: the same statements (begin, claims and role, query, commit)
// sent straight to the engine in the same run. On PGlite, and on PostgreSQL when one is at hand
// (BENCH_DATABASE_URL / TEST_DATABASE_URL, or a throwaway cluster from scripts/test-postgres.mjs).
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { onBothEngines } from './engines.ts';
import { LIFTED_REST_RATES } from './lifted-rates.ts';
import { printTable, type Row } from './row.ts';
import { signToken } from '../server/auth/tokens.ts';
import type { Backend } from '../server/backend.ts';
import { CLAIMS_SQL, claimsParams } from '../server/db/as-role.ts';
import { insertStatement, selectStatement, type Statement } from '../server/db/rest-sql.ts';
import { parseQuery } from '../server/rest/parse-query.ts';
import { summedRate } from './worker-rates.ts';

const ME = 'AAAA0001';
const PEERS = ['BBBB0002', 'CCCC0003', 'DDDD0004', 'EEEE0005'];
const SECONDS = 1.5;
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16);
const TARGET = 0.6;

// The claims of a session (what the session function grants), for the REST calls and the floor alike.
// Bound to the key the setup publishes for the ID, as a session the function grants would be.
const claimsOf = (id: string) => ({ role: 'authenticated', sub: id, talvex_id: id, talvex_key: 'pk' });
const SESSION_CLAIMS = claimsOf(ME);
// The inserts come from many senders, each well inside the per-ID send quota (0015_quotas.sql) over
// the whole run, as many users' sends would; ME's chat list is read by ME.
const SENDERS = Array.from({ length: 2000 }, (_, i) => (0x30000000 + i).toString(16).toUpperCase());
const CHAT_LIST_QS = `select=*&or=(sender_id.eq.${ME},recipient_id.eq.${ME})&order=created_at.desc`;
const message = (i: number) => ({
  sender_id: SENDERS[i % SENDERS.length],
  recipient_id: PEERS[i % PEERS.length],
  ciphertext: 'Y2lwaGVydGV4dA=='.repeat(4),
  nonce: 'bm9uY2Vub25jZTEy',
  hkdf_salt: 'c2FsdA=='.repeat(11),
  expires_at: new Date(Date.now() + 3_600_000).toISOString(),
});

/** Requests per second of `op`, kept `CONCURRENCY` deep for `SECONDS`, after a short warm-up. */
async function rate(op: (i: number) => Promise<void>): Promise<number> {
  let i = 0;
  const runFor = async (ms: number) => {
    const end = performance.now() + ms;
    let n = 0;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (performance.now() < end) {
          await op(i++);
          n++;
        }
      }),
    );
    return n;
  };
  await runFor(200);
  const t0 = performance.now();
  const n = await runFor(SECONDS * 1000);
  return n / ((performance.now() - t0) / 1000);
}

// The HTTP load comes from worker threads, as it would come from other machines: the client's own
// cost of building and parsing requests is not charged to the server's event loop. node:http with
// keep-alive, because fetch itself cannot produce more than a few thousand requests per second.
const LOAD_WORKERS = Math.min(2, CONCURRENCY);
const LOAD_WORKER = `
const { parentPort, workerData: w } = require('node:worker_threads');
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: w.concurrency });
const u = new URL(w.url);
const send = (i) => new Promise((resolve, reject) => {
  // A write goes as one of the senders, with that sender's session.
  const j = (w.offset + i) % (w.senders ? w.senders.length : 1);
  const body = w.body ? JSON.stringify({ ...w.body, sender_id: w.senders[j], recipient_id: w.peers[i % w.peers.length] }) : undefined;
  const headers = body
    ? { ...w.headers, authorization: 'Bearer ' + w.tokens[j], 'content-length': Buffer.byteLength(body) }
    : w.headers;
  const req = http.request({ host: u.hostname, port: u.port, path: u.pathname + u.search, method: w.method, headers, agent }, (res) => {
    res.resume();
    res.on('end', () => (res.statusCode === w.status ? resolve() : reject(new Error('answered ' + res.statusCode))));
  });
  req.on('error', reject);
  req.end(body);
});
async function runFor(ms) {
  const end = performance.now() + ms;
  let n = 0, i = 0;
  await Promise.all(Array.from({ length: w.concurrency }, async () => {
    while (performance.now() < end) {
      await send(i++);
      n++;
    }
  }));
  return n;
}
(async () => {
  await runFor(200);
  const t0 = performance.now();
  const n = await runFor(w.seconds * 1000);
  parentPort.postMessage(n / ((performance.now() - t0) / 1000));
})().catch((e) => parentPort.postMessage({ error: String(e) }));
`;

interface HttpLoad {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: Record<string, unknown>;
  /** With a body: the senders it goes as, in turn, and their sessions. */
  senders?: string[];
  tokens?: string[];
  status: number;
}

async function httpRate(load: HttpLoad): Promise<number> {
  const workers = Array.from(
    { length: LOAD_WORKERS },
    (_, k) =>
      new Worker(LOAD_WORKER, {
        eval: true,
        workerData: { ...load, peers: PEERS, offset: k * 997, concurrency: CONCURRENCY / LOAD_WORKERS, seconds: SECONDS },
      }),
  );
  return summedRate(workers);
}

async function seed(b: Backend): Promise<void> {
  await b.db.query(`insert into public.qv_users (id, public_key) select unnest($1::text[]), 'pk'`, [[ME, ...PEERS, ...SENDERS]]);
  // A realistic chat list: a few hundred rows of this user among other users' traffic.
  await b.db.query(
    `insert into public.qv_messages (sender_id, recipient_id, ciphertext, nonce, hkdf_salt, created_at)
     select case when g % 3 = 0 then $1 else 'E' || lpad((g % 50)::text, 7, '0') end,
            case when g % 3 = 1 then $1 else 'F' || lpad((g % 40)::text, 7, '0') end,
            'ct', 'n', 's', now() - g * interval '1 second'
     from generate_series(1, 600) g`,
    [ME],
  );
}

/**
 * The floor: each statement sent and awaited in turn — begin, claims and role, the query, commit — on
 * a plain connection pool of the same size (PostgreSQL) or on the embedded engine itself (PGlite).
 */
function floorRunner(
  b: Backend,
  databaseUrl?: string,
): { run(st: Statement, readOnly: boolean, as?: string): Promise<void>; close(): Promise<void> } {
  const claimsRo = claimsParams(SESSION_CLAIMS, true);
  const claimsFor = (readOnly: boolean, as = ME) => (readOnly ? claimsRo : claimsParams(claimsOf(as), false));
  if (!databaseUrl) {
    return {
      run: (st, readOnly, as) =>
        b.db.transaction(async (tx) => {
          await tx.query(CLAIMS_SQL, claimsFor(readOnly, as));
          await tx.query(st.text, st.params);
        }),
      close: async () => undefined,
    };
  }
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
  return {
    async run(st, readOnly, as) {
      const c = await pool.connect();
      try {
        await c.query('begin');
        await c.query(CLAIMS_SQL, claimsFor(readOnly, as));
        await c.query(st.text, st.params);
        await c.query('commit');
      } finally {
        c.release();
      }
    },
    close: () => pool.end(),
  };
}

async function benchEngine(label: string, b: Backend, databaseUrl?: string): Promise<Row[]> {
  await seed(b);
  const floor = floorRunner(b, databaseUrl);
  const table = (name: string) => b.catalog.table(name).then((t) => t!);
  const msgs = await table('qv_messages');
  // As the app asks: with ME's session, under the row rules.
  const session = await signToken({ ...SESSION_CLAIMS, exp: Math.floor(Date.now() / 1000) + 3600 }, b.signingKey ?? b.jwtSecret);
  const headers = { apikey: b.anonKey, authorization: `Bearer ${session}`, 'accept-profile': 'public' };

  const listSql = selectStatement(msgs, parseQuery(new URLSearchParams(CHAT_LIST_QS)), { count: false, head: false, single: false });
  const listFloor = await rate(() => floor.run(listSql, true));
  const listRest = await httpRate({ url: `${b.url}/rest/v1/qv_messages?${CHAT_LIST_QS}`, method: 'GET', headers, status: 200 });

  const insertQuery = parseQuery(new URLSearchParams('select=*'));
  const insertFloor = await rate((i) =>
    floor.run(insertStatement(msgs, insertQuery, [message(i)], { representation: true, single: true }), false, message(i).sender_id),
  );
  const exp = Math.floor(Date.now() / 1000) + 3600;
  const tokens = await Promise.all(SENDERS.map((id) => signToken({ ...claimsOf(id), exp }, b.signingKey ?? b.jwtSecret)));
  await floor.close();
  const insertRest = await httpRate({
    url: `${b.url}/rest/v1/qv_messages?select=*`,
    method: 'POST',
    headers: {
      ...headers,
      'content-type': 'application/json',
      prefer: 'return=representation',
      accept: 'application/vnd.pgrst.object+json',
    },
    body: message(0),
    senders: SENDERS,
    tokens,
    status: 201,
  });

  const row = (name: string, value: number, floor: number): Row => ({
    name: `${name} (${label})`,
    value,
    unit: 'req/s',
    floor,
    ratio: floor / value,
    target: `≥ ${TARGET}× floor`,
  });
  return [row('REST chat list', listRest, listFloor), row('REST message insert', insertRest, insertFloor)];
}

export async function run(): Promise<Row[]> {
  return onBothEngines({ restRates: LIFTED_REST_RATES }, benchEngine);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  printTable('server-rest', await run());
}
