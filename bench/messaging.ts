// Messaging in Chromium against the local server, each figure beside a floor measured in the same run,
// on both curves (the app runs on the curve of the identity in its store):
// - send → live display on the other user's open conversation (p50, p99 over 200 messages), beside the
//   backend's own insert→event latency (a bare client in the same pages) plus one bare AES open (the
//   agreement done before timing, as the app keeps it per partner);
// - opening a conversation of 500 messages until its window of bubbles is in the page, and rebuilding a
//   chat list of 200 conversations × 25 messages, each beside two floors in the same page: the same
//   query plus as many bare WebCrypto opens with one key agreement per message ("agreement floor"), and
//   the same with the agreements done before timing ("AES floor");
// - a conversation of 5,000 messages: its first visible bubble (the newest, in the frame that paints it)
//   and its full open (the older rest read and the window drawn), beside the AES floor of all 5,000;
// - the chat list of 1,000 partners to its last row, beside the same summary call from a bare client
//   plus one AES open per partner;
// - a long run of 1,000 live messages into an open conversation and 1,000 onto the chat list, reporting
//   heap (after a forced collection), DOM nodes, listeners and audio contexts left open.
// Runnable alone: `npx tsx bench/messaging.ts`. BENCH_PROFILE=1 also prints where both pages spend
// their time during the live samples (CDP Profiler); with TALVEX_E2E_SITE naming an unminified build
// (`npx vite build --minify false --outDir <dir>`) the functions keep their names.
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { LIFTED_REST_RATES } from './lifted-rates.ts';
import { printTable, type Row } from './row.ts';
import { newIdentity, newUser, startEnv, type StoredIdentity, type TestEnv } from '../tests/e2e/harness.ts';
import { signToken } from '../server/auth/tokens.ts';
import { printProfile, profiled } from './profile.ts';
import { publish, seal } from '../tests/e2e/messaging-helpers.ts';
import { quantile } from './stats.ts';
import { endWindow } from '../app/messaging/history-window.ts';

const LIVE_SAMPLES = 200;
/** Samples per block; app and floor blocks alternate. */
const LIVE_BLOCK = 20;
const HISTORY = 500;
const LONG_HISTORY = 5000;
/** Target for the first visible bubble of a long history, in ms. */
const FIRST_BUBBLE_MS = 30;
const BIG_LIST = 1000;
/** Target for the chat list of BIG_LIST partners to its last row, in ms. */
const BIG_LIST_MS = 100;
const LIST_PARTNERS = 200;
const LIST_DEPTH = 25;
const LONG_RUN = 1000;
const ROUNDS = 15;
/** Rounds of the screen benchmarks run first and not counted (the server's first queries are slower). */
const WARM_UP = 2;
const HEAP_BUDGET_MB = 20;
const CURVES = ['X25519', 'P-384'] as const;
type Curve = (typeof CURVES)[number];
/** Targets against the floor with one agreement per message, by curve; against the AES floor, both. */
const AGREEMENT_TARGET: Record<Curve, number> = { X25519: 0.6, 'P-384': 0.2 };
const AES_TARGET = 1.3;

const median = (xs: number[]) => quantile(xs, 0.5);

// ── pages ────────────────────────────────────────────────────────────────────────────────────────────

type Probe = { page: Page; me: StoredIdentity; cdp: CDPSession };

/** One user on the app, with a bare backend client and bare WebCrypto opening installed beside it. */
async function openUser(env: TestEnv, me: StoredIdentity, contacts: Record<string, unknown> = {}): Promise<Probe> {
  const u = await newUser(env, { store: { ...me, qv_contacts: JSON.stringify(contacts) }, noNavigate: true });
  await u.page.addInitScript(AUDIO_COUNTER);
  await u.page.goto(env.appUrl);
  await u.page.waitForFunction(() => !document.getElementById('scr-main')?.classList.contains('hidden'));
  await u.page.evaluate(BARE);
  // The bare client speaks as this user too, or the row rules would hand its floor queries nothing.
  await u.page.evaluate((t) => void ((window as unknown as { __bareToken: string }).__bareToken = t), await sessionOf(env, me));
  const cdp = await u.context.newCDPSession(u.page);
  await cdp.send('Performance.enable');
  return { page: u.page, me, cdp };
}

// In-page scripts are plain source texts: the bench runs under tsx, whose name-keeping helpers do not
// exist inside the page.

/** Counts audio contexts that are made and not closed again (each alert sound makes one). */
const AUDIO_COUNTER = `
  (() => {
    const Base = window.AudioContext;
    window.__audioOpen = 0;
    window.AudioContext = class extends Base {
      constructor(o) { super(o); window.__audioOpen++; }
      close() { window.__audioOpen--; return super.close(); }
    };
  })();`;

/** A bare supabase-js client and the minimal WebCrypto calls of one open, on either curve. */
export const BARE = `
  (() => {
    const b64 = (s) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
    const info = new TextEncoder().encode('WWGLJD-S76900-LIV115CGV-k2');
    const alg = (curve) => (curve === 'X25519' ? { name: 'X25519' } : { name: 'ECDH', namedCurve: 'P-384' });
    const secretBits = (pub) => (pub.algorithm.name === 'X25519' ? 256 : 384);
    window.__bare = {
      // speaks with the session set in __bareToken, as the app speaks with its own
      client: window.supabase.createClient(window.TALVEX_CONFIG.backendUrl, window.TALVEX_CONFIG.publishableKey, { accessToken: async () => window.__bareToken ?? null }),
      importPriv: (p, curve) => crypto.subtle.importKey('pkcs8', b64(p), alg(curve), false, ['deriveBits']),
      importPub: (p, curve) => crypto.subtle.importKey(curve === 'X25519' ? 'raw' : 'spki', b64(p), alg(curve), false, []),
      // one key agreement per message
      async open(row, priv, pub) {
        const bits = await crypto.subtle.deriveBits({ name: pub.algorithm.name, public: pub }, priv, secretBits(pub));
        const hk = await crypto.subtle.importKey('raw', bits, 'HKDF', false, ['deriveKey']);
        const key = await crypto.subtle.deriveKey({ name: 'HKDF', hash: 'SHA-512', salt: b64(row.hkdf_salt), info }, hk, { name: 'AES-GCM', length: 256 }, false, ['decrypt']);
        return crypto.subtle.decrypt({ name: 'AES-GCM', iv: b64(row.nonce) }, key, b64(row.ciphertext));
      },
      // the agreement alone, as an HKDF key: done once per partner, before timing
      async agree(priv, pub) {
        const bits = await crypto.subtle.deriveBits({ name: pub.algorithm.name, public: pub }, priv, secretBits(pub));
        return crypto.subtle.importKey('raw', bits, 'HKDF', false, ['deriveKey']);
      },
      // one open from an agreement done before: HKDF and AES only
      async openAes(row, hk) {
        const key = await crypto.subtle.deriveKey({ name: 'HKDF', hash: 'SHA-512', salt: b64(row.hkdf_salt), info }, hk, { name: 'AES-GCM', length: 256 }, false, ['decrypt']);
        return crypto.subtle.decrypt({ name: 'AES-GCM', iv: b64(row.nonce) }, key, b64(row.ciphertext));
      },
    };
  })();`;

async function insertRows(env: TestEnv, rows: object[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 500) {
    const { error } = await env.service.from('qv_messages').insert(rows.slice(i, i + 500));
    if (error) throw new Error(error.message);
  }
}

/** A session of the identity as the session function grants it (bound to its key), for the bare floor client. */
const sessionOf = (env: TestEnv, who: StoredIdentity) =>
  signToken(
    { role: 'authenticated', sub: who.qv_id, talvex_id: who.qv_id, talvex_key: who.qv_pub, exp: Math.floor(Date.now() / 1000) + 3600 },
    env.backend.signingKey ?? env.backend.jwtSecret,
  );

const row = (from: StoredIdentity, to: StoredIdentity, text: string, createdAt?: number) => ({
  sender_id: from.qv_id,
  recipient_id: to.qv_id,
  ...seal(text, from, to),
  expires_at: new Date(Date.now() + 12 * 3600_000).toISOString(),
  ...(createdAt === undefined ? {} : { created_at: new Date(createdAt).toISOString() }),
});

/** Resolves once the page has been idle a moment (list rebuilds from earlier steps are done). */
const settle = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 300)));

// ── send → live display ──────────────────────────────────────────────────────────────────────────────

export async function liveLatency(env: TestEnv, curve: Curve): Promise<Row[]> {
  const a = newIdentity(curve);
  const b = newIdentity(curve);
  await publish(env, a);
  await publish(env, b);
  await insertRows(env, [row(a, b, 'hello')]);
  const A = await openUser(env, a, { [b.qv_id]: { id: b.qv_id, pub_key: b.qv_pub, curve } });
  const B = await openUser(env, b, { [a.qv_id]: { id: a.qv_id, pub_key: a.qv_pub, curve } });
  for (const [p, other] of [
    [A, b],
    [B, a],
  ] as const) {
    await p.page.click(`#chats-list .chat-row[data-pid="${other.qv_id}"]`);
    await p.page.waitForSelector('#msgs .msg');
  }
  // B notes when each bubble enters its message area.
  await B.page.evaluate(() => {
    const w = window as unknown as { __arrived: Map<string, number> };
    w.__arrived = new Map();
    new MutationObserver((muts) => {
      for (const m of muts)
        for (const n of m.addedNodes) {
          const t = (n as Element).querySelector?.('.msg-b')?.textContent;
          if (t) w.__arrived.set(t, performance.timeOrigin + performance.now());
        }
    }).observe(document.getElementById('msgs')!, { childList: true });
  });

  const sendOne = async (text: string): Promise<number> => {
    const t0 = await A.page.evaluate((t) => {
      const inp = document.getElementById('msg-inp') as HTMLTextAreaElement;
      inp.value = t;
      const start = performance.timeOrigin + performance.now();
      inp.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      return start;
    }, text);
    const t1 = await B.page
      .waitForFunction((t) => (window as unknown as { __arrived: Map<string, number> }).__arrived.get(t), text)
      .then((h) => h.jsonValue());
    return (t1 as number) - t0;
  };
  // Floor: the same insert from A's page through a bare client, caught by a bare subscription in B's page
  // (to an ID no app listens for), plus one bare open in B's page from an agreement done before.
  const sink = newIdentity(curve);
  await B.page.evaluate((t) => void ((window as unknown as { __bareToken: string }).__bareToken = t), await sessionOf(env, sink));
  await B.page.evaluate(async (sinkId) => {
    const w = window as unknown as { __bare: { client: any }; __floor: Map<string, number> };
    w.__floor = new Map();
    await w.__bare.client.realtime.setAuth();
    await new Promise<void>((ok) =>
      w.__bare.client
        .channel('bench-floor')
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'qv_messages', filter: `recipient_id=eq.${sinkId}` },
          (p: { new: { nonce: string } }) => w.__floor.set(p.new.nonce, performance.timeOrigin + performance.now()),
        )
        .subscribe((s: string) => s === 'SUBSCRIBED' && ok()),
    );
  }, sink.qv_id);
  let floorSent = 0;
  const floorOne = async (): Promise<number> => {
    const r = row(a, sink, `floor ${floorSent++}`);
    const t0 = await A.page.evaluate(async (msg) => {
      const w = window as unknown as { __bare: { client: any } };
      const start = performance.timeOrigin + performance.now();
      const { error } = await w.__bare.client.from('qv_messages').insert(msg).select().single();
      if (error) throw new Error(error.message);
      return start;
    }, r);
    const t1 = await B.page
      .waitForFunction((n) => (window as unknown as { __floor: Map<string, number> }).__floor.get(n), r.nonce)
      .then((h) => h.jsonValue());
    return (t1 as number) - t0;
  };

  for (let i = 0; i < 10; i++) await sendOne(`warm ${i}`);
  for (let i = 0; i < 10; i++) await floorOne();
  // App and floor samples are taken in alternating blocks of the same size, so a slow or quick phase of
  // the machine falls on both alike. Within a block the samples follow one another at once, so each app
  // sample meets the work its predecessor left running (the push request, the chat-list rebuild). Before
  // each block both pages are left a moment to finish, so neither kind meets the other's work, and the
  // block's first sample (the machine waking from that pause) is not counted.
  const app: number[] = [];
  const bare: number[] = [];
  const block = async (take: () => Promise<number>, into: number[]) => {
    await settle(A.page);
    await take();
    for (let i = 0; i < LIVE_BLOCK; i++) into.push(await take());
  };
  let appSent = 0;
  const appOne = () => sendOne(`bench ${appSent++}`);
  const profiles = await profiled([A.cdp, B.cdp], async () => {
    while (app.length < LIVE_SAMPLES) {
      await block(appOne, app);
      await block(floorOne, bare);
    }
  });
  profiles?.forEach((p, i) => printProfile(`live ${curve}: ${i ? 'receiver' : 'sender'} page`, p));

  const openMs = await B.page.evaluate(
    async ([priv, pub, sample, c]) => {
      const w = window as unknown as { __bare: any };
      const hk = await w.__bare.agree(await w.__bare.importPriv(priv, c), await w.__bare.importPub(pub, c));
      const times: number[] = [];
      for (let i = 0; i < 220; i++) {
        const t = performance.now();
        await w.__bare.openAes(sample, hk);
        if (i >= 20) times.push(performance.now() - t);
      }
      return times.sort((x, y) => x - y)[times.length >> 1];
    },
    [b.qv_priv, a.qv_pub, row(a, b, 'x'.repeat(40)), curve] as const,
  );
  await A.page.context().close();
  await B.page.context().close();
  const floor50 = median(bare) + openMs;
  const floor99 = quantile(bare, 0.99) + openMs;
  const p50 = median(app);
  const p99 = quantile(app, 0.99);
  return [
    { name: `send → live display p50, ${curve}`, value: p50, unit: 'ms', floor: floor50, ratio: p50 / floor50, target: '≤ 1.5×' },
    { name: `send → live display p99, ${curve}`, value: p99, unit: 'ms', floor: floor99, ratio: p99 / floor99, target: '≤ 2.5×' },
  ];
}

// ── history and chat list ────────────────────────────────────────────────────────────────────────────

/** Time (ms) in the page from running `startSrc` until `selector` matches `count` elements. */
function timeUntil(page: Page, startSrc: string, selector: string, count: number): Promise<number> {
  return page.evaluate(
    ([src, sel, n]) =>
      new Promise<number>((done) => {
        const obs = new MutationObserver(() => {
          if (document.querySelectorAll(sel).length < n) return;
          obs.disconnect();
          done(performance.now() - t0);
        });
        obs.observe(document.body, { childList: true, subtree: true });
        const t0 = performance.now();
        new Function(src)();
      }),
    [startSrc, selector, count] as const,
  );
}

/**
 * The app's figure beside both floors: values are medians over the rounds; each ratio is the median of
 * the rounds' own ratios (a round's app and floors run within a second of each other, so a slow phase of
 * the machine weighs on both sides of the same round).
 */
function opensRows(what: string, curve: Curve, app: number[], agreement: number[], aes: number[]): Row[] {
  const v = median(app);
  const f = median(agreement);
  const g = median(aes);
  const ratio = (floors: number[]) => median(app.map((ms, i) => ms / floors[i]));
  // Where the query outweighs the agreements, even the AES floor stands above the agreement target.
  const aesAlone = median(aes.map((ms, i) => ms / agreement[i]));
  const bound = aesAlone > AGREEMENT_TARGET[curve] ? ` (AES floor alone: ${aesAlone.toFixed(2)}×)` : '';
  return [
    {
      name: `${what}, ${curve}, vs agreement floor`,
      value: v,
      unit: 'ms',
      floor: f,
      ratio: ratio(agreement),
      target: `≤ ${AGREEMENT_TARGET[curve]}×${bound}`,
    },
    { name: `${what}, ${curve}, vs AES floor`, value: v, unit: 'ms', floor: g, ratio: ratio(aes), target: `≤ ${AES_TARGET}×` },
  ];
}

/**
 * Times in the page from running `startSrc`: until the bubble showing `newest` is in the message area
 * and the frame that paints it has begun ("first"), and until the area is no longer busy with the
 * history and holds `count` bubbles ("full").
 */
function timeOpen(page: Page, startSrc: string, newest: string, count: number): Promise<{ first: number; full: number }> {
  return page.evaluate(`(${TIME_OPEN})(${JSON.stringify(startSrc)}, ${JSON.stringify(newest)}, ${count})`) as Promise<{
    first: number;
    full: number;
  }>;
}

const TIME_OPEN = `(src, text, n) =>
  new Promise((done) => {
    let first = 0;
    const area = document.getElementById('msgs');
    const obs = new MutationObserver(() => {
      if (!first && [...area.querySelectorAll('.msg .msg-b')].some((b) => b.textContent === text)) {
        first = -1;
        requestAnimationFrame(() => (first = performance.now() - t0));
      }
      if (first && !area.hasAttribute('aria-busy') && area.querySelectorAll('.msg').length >= n) {
        obs.disconnect();
        const full = performance.now() - t0;
        const end = () => (first > 0 ? done({ first, full: Math.max(full, first) }) : requestAnimationFrame(end));
        end();
      }
    });
    obs.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-busy'] });
    const t0 = performance.now();
    new Function(src)();
  })`;

export async function openConversation(env: TestEnv, curve: Curve, size = HISTORY): Promise<Row[]> {
  const a = newIdentity(curve);
  const b = newIdentity(curve);
  await publish(env, a);
  await publish(env, b);
  // One message a minute, as a long conversation would spread out (no two share a time label).
  const at = (i: number) => Date.now() - (size - i) * 61_000;
  await insertRows(
    env,
    Array.from({ length: size }, (_, i) => (i % 2 ? row(a, b, `history ${i}`, at(i)) : row(b, a, `history ${i}`, at(i)))),
  );
  const B = await openUser(env, b, { [a.qv_id]: { id: a.qv_id, pub_key: a.qv_pub, curve } });
  await B.page.waitForSelector(`#chats-list .chat-row[data-pid="${a.qv_id}"]`);
  // Both floors run the conversation's query and open every row; the AES floor agrees before timing.
  const floorOf = (aesOnly: boolean) =>
    B.page.evaluate(
      async ([own, partner, priv, pub, n, c, aes]) => {
        const w = window as unknown as { __bare: any };
        const hk = aes ? await w.__bare.agree(await w.__bare.importPriv(priv, c), await w.__bare.importPub(pub, c)) : null;
        const t0 = performance.now();
        const { data } = await w.__bare.client
          .from('qv_messages')
          .select('*')
          .or(`and(sender_id.eq.${own},recipient_id.eq.${partner}),and(sender_id.eq.${partner},recipient_id.eq.${own})`)
          .order('created_at', { ascending: true });
        if (data?.length !== n) throw new Error(`floor query saw ${data?.length} of ${n} messages`);
        if (hk) {
          await Promise.all(data.map((r: never) => w.__bare.openAes(r, hk)));
        } else {
          const k = await w.__bare.importPriv(priv, c);
          const p = await w.__bare.importPub(pub, c);
          await Promise.all(data.map((r: never) => w.__bare.open(r, k, p)));
        }
        return performance.now() - t0;
      },
      [b.qv_id, a.qv_id, b.qv_priv, a.qv_pub, size, curve, aesOnly] as const,
    );
  // The page holds a window of the history: full is when that window is drawn.
  const windowed = endWindow(size).end - endWindow(size).start;
  const firsts: number[] = [];
  const appRound = async () => {
    await settle(B.page);
    await B.page.evaluate(() => document.querySelectorAll('#msgs .msg').forEach((m) => m.remove()));
    const { first, full } = await timeOpen(
      B.page,
      `document.querySelector('#chats-list .chat-row[data-pid="${a.qv_id}"]').click()`,
      `history ${size - 1}`,
      windowed,
    );
    firsts.push(first);
    await B.page.click('#ch-back');
    return full;
  };
  const rows = await screenRounds(
    B,
    appRound,
    floorOf,
    `open conversation of ${size} messages (window drawn)`,
    `open conversation ${curve}`,
    curve,
    size === HISTORY,
  );
  // The warm-up rounds come first and the profile's last; the counted rounds lie between.
  const counted = firsts.slice(WARM_UP, WARM_UP + ROUNDS);
  const aesFloor = rows.at(-1)!.floor;
  const v = median(counted);
  rows.push({
    name: `first visible bubble of ${size} messages, ${curve}, vs AES floor of all`,
    value: v,
    unit: 'ms',
    floor: aesFloor,
    ratio: v / aesFloor,
    target: `≤ ${FIRST_BUBBLE_MS} ms`,
  });
  return rows;
}

/**
 * The app's rounds and both floors taken in turn (the warm-up rounds dropped), then a profile of three app
 * rounds when asked for; closes the page's context.
 */
async function screenRounds(
  B: Probe,
  appRound: () => Promise<number>,
  floorOf: (aesOnly: boolean) => Promise<number>,
  what: string,
  profileLabel: string,
  curve: Curve,
  withAgreementFloor = true,
): Promise<Row[]> {
  const app: number[] = [];
  const agreement: number[] = [];
  const aes: number[] = [];
  for (let i = 0; i < ROUNDS + WARM_UP; i++) {
    const ms = await appRound();
    await settle(B.page);
    const f = await floorOf(false);
    const g = await floorOf(true);
    if (i < WARM_UP) continue;
    app.push(ms);
    agreement.push(f);
    aes.push(g);
  }
  const profile = await profiled([B.cdp], async () => void (await appRound(), await appRound(), await appRound()));
  if (profile) printProfile(`${profileLabel}, 3 rounds`, profile[0]);
  await B.page.context().close();
  const rows = opensRows(what, curve, app, agreement, aes);
  return withAgreementFloor ? rows : rows.slice(1);
}

export async function chatListRebuild(env: TestEnv, curve: Curve): Promise<Row[]> {
  const me = newIdentity(curve);
  await publish(env, me);
  const partners = Array.from({ length: LIST_PARTNERS }, () => newIdentity(curve));
  const { error } = await env.service
    .from('qv_users')
    .insert(partners.map((p) => ({ id: p.qv_id, public_key: p.qv_pub, curve, last_seen: new Date().toISOString() })));
  if (error) throw new Error(error.message);
  const rows: object[] = [];
  for (const p of partners) for (let i = 0; i < LIST_DEPTH; i++) rows.push(i % 2 ? row(me, p, `to ${i}`) : row(p, me, `from ${i}`));
  await insertRows(env, rows);
  const B = await openUser(env, me);
  await B.page.waitForFunction((n) => document.querySelectorAll('#chats-list .chat-row').length === n, LIST_PARTNERS, { timeout: 60_000 });
  const keys = Object.fromEntries(partners.map((p) => [p.qv_id, p.qv_pub]));
  // Both floors run the list's query, pick each conversation's latest row and open it; the AES floor
  // imports the keys and agrees with every partner before timing.
  const floorOf = (aesOnly: boolean) =>
    B.page.evaluate(
      async ([own, priv, pubs, c, aes]) => {
        const w = window as unknown as { __bare: any };
        let agreed: Map<string, unknown> | null = null;
        if (aes) {
          const k = await w.__bare.importPriv(priv, c);
          agreed = new Map(
            await Promise.all(
              Object.entries(pubs).map(async ([p, pub]) => [p, await w.__bare.agree(k, await w.__bare.importPub(pub, c))] as const),
            ),
          );
        }
        const t0 = performance.now();
        const { data } = await w.__bare.client
          .from('qv_messages')
          .select('*')
          .or(`sender_id.eq.${own},recipient_id.eq.${own}`)
          .order('created_at', { ascending: false });
        if (!data?.length) throw new Error('floor query saw no messages');
        const latest = new Map<string, any>();
        for (const r of data) {
          const p = r.sender_id === own ? r.recipient_id : r.sender_id;
          if (!latest.has(p)) latest.set(p, r);
        }
        if (agreed) {
          await Promise.all([...latest].map(([p, r]) => w.__bare.openAes(r, agreed.get(p))));
        } else {
          const k = await w.__bare.importPriv(priv, c);
          await Promise.all([...latest].map(async ([p, r]) => w.__bare.open(r, k, await w.__bare.importPub(pubs[p], c))));
        }
        return performance.now() - t0;
      },
      [me.qv_id, me.qv_priv, keys, curve, aesOnly] as const,
    );
  const appRound = async () => {
    await settle(B.page);
    await B.page.evaluate(() => document.querySelectorAll('#chats-list .chat-row').forEach((m) => m.remove()));
    return timeUntil(B.page, `document.getElementById('ni-chats').click()`, '#chats-list .chat-row', LIST_PARTNERS);
  };
  return screenRounds(B, appRound, floorOf, `chat list of ${LIST_PARTNERS} × ${LIST_DEPTH} messages`, `chat list ${curve}`, curve);
}

/** The chat list of BIG_LIST partners with a few messages each, from its tab to its last row, beside the
 * same summary call from a bare client plus one AES open per partner (the agreements done before). */
export async function bigChatList(env: TestEnv, curve: Curve): Promise<Row[]> {
  const me = newIdentity(curve);
  await publish(env, me);
  const partners = Array.from({ length: BIG_LIST }, () => newIdentity(curve));
  const { error } = await env.service
    .from('qv_users')
    .insert(partners.map((p) => ({ id: p.qv_id, public_key: p.qv_pub, curve, last_seen: new Date().toISOString() })));
  if (error) throw new Error(error.message);
  const rows: object[] = [];
  for (const p of partners) for (let i = 0; i < 3; i++) rows.push(i % 2 ? row(me, p, `to ${i}`) : row(p, me, `from ${i}`));
  await insertRows(env, rows);
  const B = await openUser(env, me);
  await B.page.waitForFunction((n) => document.querySelectorAll('#chats-list .chat-row').length === n, BIG_LIST, { timeout: 120_000 });
  const keys = Object.fromEntries(partners.map((p) => [p.qv_id, p.qv_pub]));
  const floorOf = () =>
    B.page.evaluate(
      async ([own, priv, pubs, c]) => {
        const w = window as unknown as { __bare: any };
        const k = await w.__bare.importPriv(priv, c);
        const agreed = new Map(
          await Promise.all(
            Object.entries(pubs).map(async ([p, pub]) => [p, await w.__bare.agree(k, await w.__bare.importPub(pub, c))] as const),
          ),
        );
        const now = Date.now();
        const t0 = performance.now();
        const { data, error } = await w.__bare.client.rpc('qv_chat_summary', {
          own,
          hidden: [],
          hide_times: {},
          last_read: {},
          viewed_at: new Date(now - 600_000).toISOString(),
          device_now: new Date(now).toISOString(),
          ttl_ms: 43_200_000,
        });
        if (error || data?.length !== Object.keys(pubs).length) throw new Error(`floor summary answered ${error?.message ?? data?.length}`);
        await Promise.all(data.map((s: any) => w.__bare.openAes(s.latest, agreed.get(s.partner))));
        return performance.now() - t0;
      },
      [me.qv_id, me.qv_priv, keys, curve] as const,
    );
  const app: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < ROUNDS + WARM_UP; i++) {
    await settle(B.page);
    await B.page.evaluate(() => document.querySelectorAll('#chats-list .chat-row').forEach((m) => m.remove()));
    const ms = await timeUntil(B.page, `document.getElementById('ni-chats').click()`, '#chats-list .chat-row', BIG_LIST);
    await settle(B.page);
    const f = await floorOf();
    if (i < WARM_UP) continue;
    app.push(ms);
    floor.push(f);
  }
  await B.page.context().close();
  const v = median(app);
  return [
    {
      name: `chat list of ${BIG_LIST} partners to last row, ${curve}, vs bare summary + AES`,
      value: v,
      unit: 'ms',
      floor: median(floor),
      ratio: median(app.map((ms, i) => ms / floor[i])),
      target: `≤ ${BIG_LIST_MS} ms`,
    },
  ];
}

// ── long run ─────────────────────────────────────────────────────────────────────────────────────────

type Snapshot = { heapMb: number; nodes: number; listeners: number; audioOpen: number };

async function snapshot(p: Probe): Promise<Snapshot> {
  // Sounds close their audio context when done, or at the latest 1.5 s after their length.
  await p.page.evaluate(() => new Promise((r) => setTimeout(r, 3500)));
  await p.cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await p.cdp.send('Performance.getMetrics');
  const m = Object.fromEntries(metrics.map((x) => [x.name, x.value]));
  const audioOpen = await p.page.evaluate(() => (window as unknown as { __audioOpen: number }).__audioOpen);
  return { heapMb: m.JSHeapUsedSize / 2 ** 20, nodes: m.Nodes, listeners: m.JSEventListeners, audioOpen };
}

/** Sends `n` foreign messages from `from` to the probe, a few at a time, until `shown()` has seen them all. */
async function flood(
  env: TestEnv,
  from: StoredIdentity,
  to: StoredIdentity,
  n: number,
  label: string,
  shown: (page: Page, count: number) => Promise<unknown>,
  p: Probe,
) {
  for (let i = 0; i < n; i += 10) {
    const batch = Array.from({ length: Math.min(10, n - i) }, (_, j) => row(from, to, `${label} ${i + j}`));
    await Promise.all(batch.map((r) => env.service.from('qv_messages').insert(r)));
    await shown(p.page, i + batch.length);
  }
}

export async function longRun(env: TestEnv): Promise<Row[]> {
  const a = newIdentity();
  const b = newIdentity();
  const c = newIdentity();
  for (const x of [a, b, c]) await publish(env, x);
  await insertRows(env, [row(a, b, 'start'), row(c, b, 'start')]);
  const B = await openUser(env, b, { [a.qv_id]: { id: a.qv_id, pub_key: a.qv_pub }, [c.qv_id]: { id: c.qv_id, pub_key: c.qv_pub } });
  await B.page.click(`#chats-list .chat-row[data-pid="${a.qv_id}"]`);
  await B.page.waitForSelector('#msgs .msg');

  // The page holds a window of the newest bubbles, not all of them: a batch is shown once its last is.
  const inConversation = (label: string) => (page: Page, count: number) =>
    page.waitForFunction(
      (text) => [...document.querySelectorAll('#msgs .msg .msg-b')].some((m) => m.textContent === text),
      `${label} ${count - 1}`,
      { timeout: 60_000 },
    );
  await flood(env, a, b, 50, 'warm', inConversation('warm'), B);
  const before = await snapshot(B);
  await flood(env, a, b, LONG_RUN, 'live', inConversation('live'), B);
  const afterConversation = await snapshot(B);

  // Onto the chat list: the conversation is closed, messages come from another partner.
  await B.page.click('#ch-back');
  await settle(B.page);
  const onList = async (page: Page, count: number) => {
    await page.waitForFunction(
      ([pid, text]) => document.querySelector(`#chats-list .chat-row[data-pid="${pid}"] .chat-prev`)?.textContent === text,
      [c.qv_id, `list ${count - 1}`] as const,
      { timeout: 60_000 },
    );
  };
  const listBefore = await snapshot(B);
  await flood(env, c, b, LONG_RUN, 'list', onList, B);
  const afterList = await snapshot(B);
  await B.page.context().close();

  const heap = (s: Snapshot, t: Snapshot) => t.heapMb - s.heapMb;
  return [
    {
      name: `long run: heap growth, ${LONG_RUN} into open conversation`,
      value: heap(before, afterConversation),
      unit: 'MB',
      floor: HEAP_BUDGET_MB,
      ratio: heap(before, afterConversation) / HEAP_BUDGET_MB,
      target: `< ${HEAP_BUDGET_MB} MB`,
    },
    {
      name: `long run: DOM nodes per live bubble`,
      value: (afterConversation.nodes - before.nodes) / LONG_RUN,
      unit: 'nodes',
      floor: 0,
      ratio: 0,
    },
    {
      name: `long run: heap growth, ${LONG_RUN} onto chat list`,
      value: heap(listBefore, afterList),
      unit: 'MB',
      floor: HEAP_BUDGET_MB,
      ratio: heap(listBefore, afterList) / HEAP_BUDGET_MB,
      target: `< ${HEAP_BUDGET_MB} MB`,
    },
    { name: `long run: DOM node growth on chat list`, value: afterList.nodes - listBefore.nodes, unit: 'nodes', floor: 0, ratio: 0 },
    {
      name: `long run: listeners added (both runs)`,
      value: afterList.listeners - before.listeners,
      unit: 'listeners',
      floor: 0,
      ratio: 0,
      target: '0',
    },
    { name: `long run: audio contexts left open`, value: afterList.audioOpen, unit: 'contexts', floor: 0, ratio: 0, target: '0' },
  ];
}

// ── entry ────────────────────────────────────────────────────────────────────────────────────────────

/** Lifts what refuses one ID's many sends here: this suite times the screens and the live path, not the limits. */
async function unlimitedEnv(): Promise<TestEnv> {
  const env = await startEnv({}, { restRates: LIFTED_REST_RATES });
  // One sender writes about 400 messages a minute per curve, twice the send quota of 0015_quotas.sql.
  await env.backend.db.query('alter table public.qv_messages disable trigger qv_messages_hold_quotas');
  return env;
}

export async function run(): Promise<Row[]> {
  const env = await unlimitedEnv();
  try {
    const rows: Row[] = [];
    for (const curve of CURVES) rows.push(...(await openConversation(env, curve)));
    rows.push(...(await openConversation(env, 'X25519', LONG_HISTORY)));
    rows.push(...(await bigChatList(env, 'X25519')));
    for (const curve of CURVES) rows.push(...(await chatListRebuild(env, curve)));
    for (const curve of CURVES) rows.push(...(await liveLatency(env, curve)));
    rows.push(...(await longRun(env)));
    return rows;
  } finally {
    await env.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printTable('messaging', await run());
}
