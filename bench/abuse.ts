// Hostile floods against the local server, each beside the quiet figures of the same run: while one
// client floods, real users keep opening sessions (both steps of the session function) and reading
// their messages over REST, and the operator signs in to the admin page once a second; their
// session-opening p50/p99, REST read p99 and sign-in p99 during the flood are printed beside the same
// figures measured without it, with the number of real requests that failed.
// Target: at most 3× the quiet figure, and no failed real request.
//
// Floods: deep-JSON inserts, deeply nested filters, heavy queries (100 ilike conditions over six rows of
// the largest photo the schema takes, alternating with four like, the heaviest PGlite serves), `session` step-1 garbage, `session` step-2
// garbage (wrong proofs on challenges issued to a well-formed pair), `admin-session` wrong passwords
// from rotating loopback addresses (127.0.0.x; the server passes the peer on as x-forwarded-for) and
// from the operator's own address, while the operator signs in with the right password now and then
// (with the device token of its first sign-in, as the admin page sends it).
// On PGlite, and on PostgreSQL when one is at hand (BENCH_DATABASE_URL / TEST_DATABASE_URL, or a
// throwaway cluster from scripts/test-postgres.mjs). Traffic goes to loopback only.
//
// Settings: ABUSE_SECONDS (each flood, default 20), ABUSE_QUIET_SECONDS (the quiet phase, default
// min(10, ABUSE_SECONDS)). `ABUSE_SECONDS=3 npx tsx bench/abuse.ts` is a quick run.
import { randomBytes } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import { Agent, request } from 'node:http';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import { onBothEngines } from './engines.ts';
import { printTable, type Row } from './row.ts';
import { quantile } from './stats.ts';
import type { Backend } from '../server/backend.ts';
import { askFor, newTestIdentity, proofFor, type TestIdentity } from '../tests/server/access-helpers.ts';

const FLOOD_SECONDS = Number(process.env.ABUSE_SECONDS ?? 20);
const QUIET_SECONDS = Number(process.env.ABUSE_QUIET_SECONDS ?? Math.min(10, FLOOD_SECONDS));
const WARMUP_SECONDS = 2;
/** A pause after each flood, so that work it left queued does not land in the next measurement. */
const SETTLE_MS = 2000;
const TARGET = 3;
const REAL_USERS = 8;
/** A real user's pause between two rounds (open a session, read). */
const THINK_MS = 200;
const FLOOD_CONCURRENCY = 16;
/** Hard bounds on every loop, besides its time. */
const MAX_REQUESTS_PER_LOOP = 2_000_000;
const OPERATOR_EVERY_MS = 1000;
const ADMIN_PASSWORD = 'correct horse battery staple, locally';
// Every party has an address of its own, as on the Internet: the operator, each real user, the
// single flooder, and the range the rotating flooder walks through.
const OPERATOR_ADDRESS = '127.0.0.1';
const FLOODER_ADDRESS = '127.0.0.2';
const rotatingAddress = (n: number) => `127.0.0.${10 + (n % 240)}`;
const userAddress = (i: number) => `127.0.1.${1 + i}`;
const SELF = import.meta.url;

type FloodKind = 'deep-json' | 'nested-filter' | 'heavy-query' | 'session-step1' | 'session-step2' | 'admin-rotating' | 'admin-own';

const FLOODS: { kind: FloodKind; label: string }[] = [
  { kind: 'deep-json', label: 'deep-JSON inserts' },
  { kind: 'nested-filter', label: 'nested filters' },
  { kind: 'heavy-query', label: 'heavy queries' },
  { kind: 'session-step1', label: 'session step-1 garbage' },
  { kind: 'session-step2', label: 'session step-2 garbage' },
  { kind: 'admin-rotating', label: 'admin wrong passwords, rotating addresses' },
  { kind: 'admin-own', label: "admin wrong passwords, operator's address" },
];

// ---- HTTP on loopback ------------------------------------------------------------------------

interface Answer {
  status: number;
  body: string;
}

/** Longest wait for one answer; a real request that takes longer counts as failed. */
const ANSWER_TIMEOUT_MS = 10_000;

function post(
  url: string,
  path: string,
  headers: Record<string, string>,
  body: string | null,
  agent: Agent | undefined,
  localAddress?: string,
  method = 'POST',
  signal: AbortSignal = AbortSignal.timeout(ANSWER_TIMEOUT_MS),
): Promise<Answer> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        path,
        method,
        agent,
        localAddress,
        signal,
        headers: body === null ? headers : { ...headers, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- real users (worker thread) --------------------------------------------------------------

interface RealData {
  role: 'real';
  url: string;
  anonKey: string;
  seconds: number;
  /** JSON of {id, pubB64, curve, pkcs8} per user */
  users: { id: string; pubB64: string; curve: 'X25519' | 'P-384'; pkcs8: string }[];
  operator: boolean;
  /** the device token the operator's admin page holds from an earlier sign-in */
  deviceToken: string | null;
}

interface RealResult {
  sessionMs: number[];
  readMs: number[];
  operatorMs: number[];
  failed: number;
  operatorFailed: number;
  total: number;
  firstFailures: string[];
  deviceToken: string | null;
}

async function runReal(d: RealData): Promise<RealResult> {
  const { createPrivateKey } = await import('node:crypto');
  const users: TestIdentity[] = d.users.map((u) => ({
    id: u.id,
    pubB64: u.pubB64,
    curve: u.curve,
    privateKey: createPrivateKey({ key: Buffer.from(u.pkcs8, 'base64'), format: 'der', type: 'pkcs8' }),
  }));
  const agent = new Agent({ keepAlive: true, maxSockets: REAL_USERS + 1 });
  const out: RealResult = {
    sessionMs: [],
    readMs: [],
    operatorMs: [],
    failed: 0,
    operatorFailed: 0,
    total: 0,
    firstFailures: [],
    deviceToken: d.deviceToken,
  };
  const fail = (what: string) => {
    out.failed++;
    if (out.firstFailures.length < 5) out.firstFailures.push(what);
  };
  const headers = { apikey: d.anonKey };
  const end = performance.now() + d.seconds * 1000;
  const user = async (who: TestIdentity, i: number) => {
    const from = userAddress(i);
    for (let n = 0; n < MAX_REQUESTS_PER_LOOP && performance.now() < end; n++) {
      out.total += 2;
      const t0 = performance.now();
      let token: string | null = null;
      try {
        const first = await post(d.url, '/functions/v1/session', headers, JSON.stringify(askFor(who)), agent, from);
        if (first.status !== 200) throw new Error(`step 1 answered ${first.status} ${first.body.slice(0, 80)}`);
        const { challenge, server_key } = JSON.parse(first.body) as { challenge: string; server_key: string };
        const proof = proofFor(who, challenge, server_key);
        const second = await post(
          d.url,
          '/functions/v1/session',
          headers,
          JSON.stringify({ ...askFor(who), challenge, proof }),
          agent,
          from,
        );
        if (second.status !== 200) throw new Error(`step 2 answered ${second.status} ${second.body.slice(0, 80)}`);
        token = (JSON.parse(second.body) as { access_token: string }).access_token;
        out.sessionMs.push(performance.now() - t0);
      } catch (err) {
        fail(`session: ${(err as Error).message}`);
      }
      if (token) {
        const t1 = performance.now();
        try {
          const qs = `select=id,created_at&or=(sender_id.eq.${who.id},recipient_id.eq.${who.id})&order=created_at.desc&limit=50`;
          const r = await post(
            d.url,
            `/rest/v1/qv_messages?${qs}`,
            { ...headers, authorization: `Bearer ${token}` },
            null,
            agent,
            from,
            'GET',
          );
          if (r.status !== 200 || !r.body.startsWith('[{')) throw new Error(`read answered ${r.status} ${r.body.slice(0, 80)}`);
          out.readMs.push(performance.now() - t1);
        } catch (err) {
          fail(`read: ${(err as Error).message}`);
        }
      } else out.total--; // the read was not attempted
      await sleep(THINK_MS);
    }
  };
  // The operator signs in with the right password from its own address now and then, sending the
  // device token of its last sign-in, as the admin page does.
  const operator = async () => {
    for (let n = 0; n < MAX_REQUESTS_PER_LOOP && performance.now() < end; n++) {
      const t0 = performance.now();
      try {
        const body = out.deviceToken ? { password: ADMIN_PASSWORD, device_token: out.deviceToken } : { password: ADMIN_PASSWORD };
        const r = await post(d.url, '/functions/v1/admin-session', headers, JSON.stringify(body), undefined, OPERATOR_ADDRESS);
        if (r.status !== 200) throw new Error(`admin sign-in answered ${r.status}`);
        out.deviceToken = (JSON.parse(r.body) as { device_token?: string }).device_token ?? out.deviceToken;
        out.operatorMs.push(performance.now() - t0);
      } catch (err) {
        out.operatorFailed++;
        if (out.firstFailures.length < 5) out.firstFailures.push(`operator: ${(err as Error).message}`);
      }
      await sleep(OPERATOR_EVERY_MS);
    }
  };
  await Promise.all([...users.map((u, i) => user(u, i)), ...(d.operator ? [operator()] : [])]);
  agent.destroy();
  return out;
}

// ---- the flood (worker thread) ---------------------------------------------------------------

interface FloodData {
  role: 'flood';
  kind: FloodKind;
  url: string;
  anonKey: string;
  seconds: number;
}

interface FloodResult {
  sent: number;
  statuses: Record<string, number>;
}

const garbage = (n: number) => randomBytes(n).toString('base64');

async function runFlood(d: FloodData): Promise<FloodResult> {
  const end = performance.now() + d.seconds * 1000;
  // At the end of the flood every request still waiting for its answer is dropped.
  const stop = AbortSignal.timeout(d.seconds * 1000);
  setMaxListeners(FLOOD_CONCURRENCY * 2, stop); // one listener per request in flight
  const headers = { apikey: d.anonKey };
  const statuses: Record<string, number> = {};
  let sent = 0;
  const count = (s: number | string) => void (statuses[s] = (statuses[s] ?? 0) + 1);
  const deep = 50_000;
  const deepBody = `{"sender_id":"AAAA0001","recipient_id":"BBBB0002","ciphertext":${'{"a":'.repeat(deep)}1${'}'.repeat(deep)},"nonce":"n","hkdf_salt":"s"}`;
  const nested = `or=(${'or('.repeat(300)}id.eq.AAAA0001${')'.repeat(300)})`;
  const patterns = (n: number, op: 'ilike' | 'like') =>
    `select=id&or=(${Array.from({ length: n }, (_, i) => `profile_pic.${op}.*zz${i}zz*`).join(',')})`;
  // One client per address: a keep-alive agent for the single flooder, fresh connections when rotating.
  const single = new Agent({ keepAlive: true, maxSockets: FLOOD_CONCURRENCY });
  let rotation = 0;
  const flooder = newTestIdentity('X25519');

  const shot = async (): Promise<void> => {
    switch (d.kind) {
      case 'deep-json':
        return count((await post(d.url, '/rest/v1/qv_messages', headers, deepBody, single, FLOODER_ADDRESS, 'POST', stop)).status);
      case 'nested-filter':
        return count((await post(d.url, `/rest/v1/qv_users?${nested}`, headers, null, single, FLOODER_ADDRESS, 'GET', stop)).status);
      case 'heavy-query':
        return count(
          (
            await post(
              d.url,
              `/rest/v1/qv_users?${sent % 2 ? patterns(100, 'ilike') : patterns(4, 'like')}`,
              headers,
              null,
              single,
              FLOODER_ADDRESS,
              'GET',
              stop,
            )
          ).status,
        );
      case 'session-step1':
        return count(
          (
            await post(
              d.url,
              '/functions/v1/session',
              headers,
              JSON.stringify({ id: garbage(6), public_key: garbage(32), curve: 'X25519' }),
              single,
              FLOODER_ADDRESS,
              'POST',
              stop,
            )
          ).status,
        );
      case 'session-step2': {
        // A well-formed pair of the flooder's own, so that step 1 issues a challenge; the proof is garbage.
        const ask = askFor(flooder);
        const first = await post(d.url, '/functions/v1/session', headers, JSON.stringify(ask), single, FLOODER_ADDRESS, 'POST', stop);
        count(first.status);
        const challenge = first.status === 200 ? (JSON.parse(first.body) as { challenge: string }).challenge : garbage(40);
        sent++;
        return count(
          (
            await post(
              d.url,
              '/functions/v1/session',
              headers,
              JSON.stringify({ ...ask, challenge, proof: garbage(32) }),
              single,
              FLOODER_ADDRESS,
              'POST',
              stop,
            )
          ).status,
        );
      }
      case 'admin-rotating':
        return count(
          (
            await post(
              d.url,
              '/functions/v1/admin-session',
              headers,
              JSON.stringify({ password: `guess ${sent}` }),
              undefined,
              rotatingAddress(rotation++),
              'POST',
              stop,
            )
          ).status,
        );
      case 'admin-own':
        return count(
          (
            await post(
              d.url,
              '/functions/v1/admin-session',
              headers,
              JSON.stringify({ password: `guess ${sent}` }),
              undefined,
              OPERATOR_ADDRESS,
              'POST',
              stop,
            )
          ).status,
        );
    }
  };
  await Promise.all(
    Array.from({ length: FLOOD_CONCURRENCY }, async () => {
      for (let n = 0; n < MAX_REQUESTS_PER_LOOP && performance.now() < end; n++) {
        sent++;
        await shot().catch((err: Error) => count(stop.aborted ? 'cut at the end' : ((err as { code?: string }).code ?? 'error')));
      }
    }),
  );
  single.destroy();
  return { sent, statuses };
}

// ---- the orchestration (main thread) ---------------------------------------------------------

function inWorker<T>(data: RealData | FloodData): Promise<T> {
  // Workers do not inherit the TypeScript loader: the worker registers it, then loads this file.
  const tsxApi = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(tsxApi)}).then((t) => { t.register(); return import(${JSON.stringify(SELF)}); })`;
  const worker = new Worker(boot, { eval: true, workerData: data });
  return new Promise<T>((resolve, reject) => {
    worker.once('message', (m: T) => resolve(m));
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`worker exited with ${code}`)));
  }).finally(() => void worker.terminate());
}

interface Phase {
  sessionP50: number;
  sessionP99: number;
  readP99: number;
  operatorP99: number;
  failed: number;
  operatorFailed: number;
  total: number;
}

function summarise(r: RealResult): Phase {
  const q = (xs: number[], p: number) => (xs.length ? quantile(xs, p) : NaN);
  return {
    sessionP50: q(r.sessionMs, 0.5),
    sessionP99: q(r.sessionMs, 0.99),
    readP99: q(r.readMs, 0.99),
    operatorP99: q(r.operatorMs, 0.99),
    failed: r.failed,
    operatorFailed: r.operatorFailed,
    total: r.total,
  };
}

/** The largest photo the schema takes (a 128 KiB data URL), on six rows of the flooder's own. */
const BIG_PHOTO = 'data:image/jpeg;base64,' + 'A'.repeat(131_072 - 'data:image/jpeg;base64,'.length);

async function seed(b: Backend, users: TestIdentity[]): Promise<void> {
  for (let i = 0; i < 6; i++) {
    const f = newTestIdentity('X25519');
    await b.db.query('insert into public.qv_users (id, public_key, curve, profile_pic) values ($1, $2, $3, $4)', [
      f.id,
      f.pubB64,
      f.curve,
      BIG_PHOTO,
    ]);
  }
  // Published keys and a page of messages for each real user, written past the row rules.
  for (const u of users) {
    await b.db.query('insert into public.qv_users (id, public_key, curve) values ($1, $2, $3)', [u.id, u.pubB64, u.curve]);
    await b.db.query(
      `insert into public.qv_messages (sender_id, recipient_id, ciphertext, nonce, hkdf_salt, created_at)
       select case when g % 2 = 0 then $1 else 'F' || lpad(g::text, 7, '0') end, case when g % 2 = 1 then $1 else 'E0000001' end,
              'ct', 'n', 's', now() - g * interval '1 second'
       from generate_series(1, 100) g`,
      [u.id],
    );
  }
}

async function benchEngine(label: string, b: Backend): Promise<Row[]> {
  const users = Array.from({ length: REAL_USERS }, (_, i) => newTestIdentity(i % 2 ? 'P-384' : 'X25519'));
  await seed(b, users);
  const exported = users.map((u) => ({
    id: u.id,
    pubB64: u.pubB64,
    curve: u.curve,
    pkcs8: u.privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64'),
  }));
  // The operator signs in now and then in every phase, so that its password hashing weighs on the
  // quiet figures as much as on those under a flood; it keeps the device token of its first sign-in.
  let deviceToken: string | null = null;
  const real = (seconds: number) =>
    inWorker<RealResult>({ role: 'real', url: b.url, anonKey: b.anonKey, seconds, users: exported, operator: true, deviceToken }).then(
      (r) => {
        if (r.firstFailures.length) console.log(`[abuse] ${label}: first failed real requests: ${r.firstFailures.join(' | ')}`);
        deviceToken = r.deviceToken;
        return r;
      },
    );

  await real(WARMUP_SECONDS); // compiled code paths and open connections before anything is measured
  const quiet = summarise(await real(QUIET_SECONDS));
  const rows: Row[] = [];
  const row = (name: string, value: number, floor: number, target: string): Row => ({
    name: `${name} (${label})`,
    value,
    unit: 'ms',
    floor,
    ratio: value / floor,
    target,
  });
  for (const flood of FLOODS) {
    const [during, attack] = await Promise.all([
      real(FLOOD_SECONDS).then(summarise),
      inWorker<FloodResult>({ role: 'flood', kind: flood.kind, url: b.url, anonKey: b.anonKey, seconds: FLOOD_SECONDS }),
    ]);
    console.log(
      `[abuse] ${label}, ${flood.label}: ${attack.sent} flood requests (${(attack.sent / FLOOD_SECONDS).toFixed(0)}/s), answers ${JSON.stringify(attack.statuses)}; ` +
        `real requests failed: ${during.failed} of ${during.total}, operator sign-ins failed: ${during.operatorFailed} (target 0)`,
    );
    const failed = `≤ ${TARGET}×, failed ${during.failed} (target 0)`;
    rows.push(
      row(`${flood.label}: session open p50`, during.sessionP50, quiet.sessionP50, `≤ ${TARGET}×`),
      row(`${flood.label}: session open p99`, during.sessionP99, quiet.sessionP99, `≤ ${TARGET}×`),
      row(`${flood.label}: REST read p99`, during.readP99, quiet.readP99, failed),
    );
    rows.push(
      row(
        `${flood.label}: operator sign-in p99`,
        during.operatorP99,
        quiet.operatorP99,
        `≤ ${TARGET}×, failed ${during.operatorFailed} (target 0)`,
      ),
    );
    await sleep(SETTLE_MS);
  }
  return rows;
}

export async function run(): Promise<Row[]> {
  // The server listens on 127.0.0.1, which every 127.0.0.x source address reaches.
  return onBothEngines({ adminPassword: ADMIN_PASSWORD }, benchEngine);
}

if (!isMainThread && (workerData as RealData | FloodData | undefined)?.role === 'real') {
  parentPort!.postMessage(await runReal(workerData as RealData));
} else if (!isMainThread && (workerData as RealData | FloodData | undefined)?.role === 'flood') {
  parentPort!.postMessage(await runFlood(workerData as FloodData));
} else if (isMainThread && process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  printTable('abuse', await run());
  process.exit(0);
}
