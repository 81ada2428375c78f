// The chat list's server answer on both engines: the summary (one row per partner) for 1,000 partners
// with 25 and with 250 messages each, through supabase-js with the ID's session, beside the same
// function called straight on the database (no HTTP, no row rules); and the answer's size and time at
// 250 beside 25, which should not grow with messages per partner. The whole window the list used to
// read is printed beside it for scale.
// Runnable alone: `npx tsx bench/chat-summary.ts`.
import { pathToFileURL } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import { onBothEngines, type EngineLabel } from './engines.ts';
import { LIFTED_REST_RATES } from './lifted-rates.ts';
import { printTable, type Row } from './row.ts';
import { quantile } from './stats.ts';
import { signToken } from '../server/auth/tokens.ts';
import type { Backend } from '../server/backend.ts';

const PARTNERS = 1000;
const DEPTHS = [25, 250];
const ROUNDS = 15;
const WARM_UP = 3;

const median = (xs: number[]) => quantile(xs, 0.5);

async function timed(fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < WARM_UP; i++) await fn();
  const ms: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    await fn();
    ms.push(performance.now() - t0);
  }
  return median(ms);
}

async function bench(label: EngineLabel, b: Backend): Promise<Row[]> {
  const rows: Row[] = [];
  const figures: { depth: number; ms: number; bytes: number }[] = [];
  for (const [d, depth] of DEPTHS.entries()) {
    const own = `A000000${d + 1}`;
    // Partners 2xxxxxxx; every other message sent by the own ID, one a second back from now.
    await b.db.query(
      `insert into public.qv_messages (sender_id, recipient_id, ciphertext, nonce, hkdf_salt, expires_at, created_at)
       select case when k % 2 = 0 then p else $1 end, case when k % 2 = 0 then $1 else p end,
              'Y2lwaGVydGV4dA==', 'bm9uY2Vub25jZTEy', 'c2FsdA==', now() + interval '1 hour', now() - (k * $2 + i) * interval '1 second'
       from generate_series(1, $2::int) as i, generate_series(1, $3::int) as k,
            lateral (select upper(lpad(to_hex(536870912 + i), 8, '0')) as p) as x`,
      [own, PARTNERS, depth],
    );
    // Statistics as real use has them after a bulk of rows: PostgreSQL's autoanalyze, the server's
    // upkeep on PGlite. (A fresh table without them hides plans that only statistics bring out.)
    await b.db.query('analyze public.qv_messages');
    const token = await signToken(
      { role: 'authenticated', sub: own, talvex_id: own, talvex_key: 'k', exp: Math.floor(Date.now() / 1000) + 3600 },
      b.signingKey ?? b.jwtSecret,
    );
    const sb = createClient(b.url, b.publishableKey, {
      accessToken: async () => token,
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const args = { own, viewed_at: new Date(Date.now() - 600_000).toISOString(), device_now: new Date().toISOString(), ttl_ms: 86_400_000 };
    let bytes = 0;
    const app = await timed(async () => {
      const { data, error } = await sb.rpc('qv_chat_summary', args);
      if (error || data?.length !== PARTNERS) throw new Error(`summary answered ${error?.message ?? data?.length}`);
      bytes = JSON.stringify(data).length;
    });
    const floor = await timed(() =>
      b.db.query(
        `select coalesce(json_agg(_r), '[]')::text as body from public.qv_chat_summary($1, viewed_at => $2, device_now => $3, ttl_ms => $4) _r`,
        [own, args.viewed_at, args.device_now, args.ttl_ms],
      ),
    );
    rows.push({ name: `chat summary, ${PARTNERS} partners × ${depth}, ${label}`, value: app, unit: 'ms', floor, ratio: app / floor });
    let windowBytes = 0;
    const whole = await timed(async () => {
      const { data, error } = await sb
        .from('qv_messages')
        .select('*')
        .or(`sender_id.eq.${own},recipient_id.eq.${own}`)
        .order('created_at', { ascending: false });
      if (error) throw new Error(error.message);
      windowBytes = JSON.stringify(data).length;
    });
    rows.push({
      name: `  (the whole window, ${windowBytes >> 10} KiB, beside the summary's ${bytes >> 10} KiB), ${label}`,
      value: whole,
      unit: 'ms',
      floor: app,
      ratio: whole / app,
    });
    figures.push({ depth, ms: app, bytes });
  }
  const [few, many] = figures;
  rows.push({
    name: `chat summary time, × ${many.depth} beside × ${few.depth}, ${label}`,
    value: many.ms,
    unit: 'ms',
    floor: few.ms,
    ratio: many.ms / few.ms,
    target: '≈ 1×',
  });
  rows.push({
    name: `chat summary answer, × ${many.depth} beside × ${few.depth}, ${label}`,
    value: many.bytes / 1024,
    unit: 'KiB',
    floor: few.bytes / 1024,
    ratio: many.bytes / few.bytes,
    target: '= 1×',
  });
  return rows;
}

export async function run(): Promise<Row[]> {
  return onBothEngines({ purgeEveryMs: 0, restRates: LIFTED_REST_RATES }, bench);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printTable('chat summary', await run());
}
