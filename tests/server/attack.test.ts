// The server attacked as a foreign client would: only the published protocols (REST through supabase-js
// or raw HTTP, Realtime through supabase-js, the session protocol spoken with node:crypto). Every attack
// in the tables must be refused and must leave every table as it was.
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { Backend } from '../../server/backend.ts';
import { signToken } from '../../server/auth/tokens.ts';
import { CHALLENGE_TTL_S, issueChallenge } from '../../supabase/functions/session/challenge.ts';
import {
  askFor,
  callFunction,
  clientWithToken,
  newTestIdentity,
  proofFor,
  sessionToken,
  type FunctionAnswer,
  type TestIdentity,
} from './access-helpers.ts';
import { clientFor, engines, projectToken } from './harness.ts';

const USERS = 'qv_users';
const MSGS = 'qv_messages';
const TOKENS = 'qv_push_tokens';
const ADMIN_PASSWORD = 'attack at dawn, not at noon';
/**
 * Given to the attacked server at start and used again below to issue challenges with chosen
 * times, which the server must then judge by their age alone.
 */
const CHALLENGE_KEY = 'challenge-key-of-the-attacked-server-0123456789';
/**
 * The text a challenge is bound to: ID, public key and curve on separate lines. It must match what
 * the session function binds, or the tests with shifted times would be refused for a wrong subject
 * and prove nothing about time.
 */
const subjectOf = (who: TestIdentity) => `${who.id}\n${who.pubB64}\n${who.curve}`;
const iso = (ms = Date.now()) => new Date(ms).toISOString();

/**
 * A row a session may insert for itself: it leaves out id and created_at, which sessions may not
 * write. The null expiry makes these rows match the attack that filters with is=.
 */
const envelope = (from: string, to: string): Record<string, string | null> => ({
  sender_id: from,
  recipient_id: to,
  ciphertext: 'Y2lwaGVy',
  nonce: 'bm9uY2U=',
  hkdf_salt: 'c2FsdA==',
  expires_at: null,
});

// ── what counts as refused ────────────────────────────────────────────────────────────────────────────

type Answer = { error: unknown; data?: unknown; count?: number | null };

/** A query was refused when it failed, or when it reached no row at all (rules filter rather than fail). */
async function refusedQuery(q: PromiseLike<Answer>): Promise<boolean> {
  // Examples: an empty array counts 0 rows and is refused; a HEAD count of 4 has null data but a
  // count of 4, so it is not. A successful write without select() also returns no data and would
  // look refused, so the write attacks ask for their rows back.
  const { error, data, count } = await q;
  if (error) return true;
  const rows = Array.isArray(data) ? data.length : data ? 1 : 0;
  return rows === 0 && !count;
}

/**
 * A redirect or a status of 0 does not count as refused, so a request that got no answer fails the
 * attack's test instead of passing it.
 */
const refusedStatus = (status: number) => status >= 400;

/** Raw HTTP on the API port, the path sent exactly as written (no URL normalisation on our side). */
function rawRequest(
  b: Backend,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; text: string }> {
  const { hostname, port } = new URL(b.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: hostname, port, method, path, headers: { apikey: b.anonKey, ...headers } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const b64url = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
/**
 * Ends in a dot with an empty signature part. A caller can append characters to give it a made-up
 * signature, as the forged send-push call does.
 */
const unsigned = (claims: Record<string, unknown>, alg = 'none') => `${b64url({ alg, typ: 'JWT' })}.${b64url(claims)}.`;

/** Runs `fn` with the clock (Date only) moved by `ms`, as the API server (in this process) sees it. */
async function withClockAhead<T>(ms: number, fn: () => Promise<T>): Promise<T> {
  // Faking Date alone leaves timers and network I/O running, so the request inside fn can
  // complete.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now() + ms);
  try {
    // The await matters: returning the bare promise would run the finally block, and restore the
    // clock, before the request had been judged.
    return await fn();
  } finally {
    // Runs on failure as well, otherwise every later test in this process would see the shifted
    // time.
    vi.useRealTimers();
  }
}

// ── the world under attack ────────────────────────────────────────────────────────────────────────────

interface World {
  b: Backend;
  anon: SupabaseClient;
  service: SupabaseClient;
  /** published identities A (X25519), B (P-384), C (X25519) and their sessions */
  A: TestIdentity;
  /**
   * B is on the other curve, so the attacks that swap curves can be made in both directions.
   */
  B: TestIdentity;
  C: TestIdentity;
  /**
   * The raw tokens serve the attacks that alter or outlive a token; the clients in "as" carry the
   * same tokens for ordinary requests.
   */
  tokens: Record<'A' | 'B' | 'C' | 'T', string>;
  as: Record<'A' | 'B' | 'C' | 'T', SupabaseClient>;
  /** T opened its session before its ID was taken by another key (what a colliding key could do) */
  T: TestIdentity;
  /** a message A → B and one B → A */
  ab: string;
  ba: string;
  /** a message A → T.id and one T.id → A */
  toT: string;
  fromT: string;
}

async function buildWorld(b: Backend): Promise<World> {
  const service = clientFor(b, b.serviceKey);
  const [A, B, C, T] = [newTestIdentity('X25519'), newTestIdentity('P-384'), newTestIdentity('X25519'), newTestIdentity('X25519')];
  const tokens = { A: await sessionToken(b, A), B: await sessionToken(b, B), C: await sessionToken(b, C), T: await sessionToken(b, T) };
  const as = {
    A: clientWithToken(b, tokens.A),
    B: clientWithToken(b, tokens.B),
    C: clientWithToken(b, tokens.C),
    T: clientWithToken(b, tokens.T),
  };
  for (const [who, sb] of [
    [A, as.A],
    [B, as.B],
    [C, as.C],
  ] as const) {
    const { error } = await sb
      .from(USERS)
      .upsert({ id: who.id, public_key: who.pubB64, curve: who.curve, last_seen: iso() }, { onConflict: 'id' });
    if (error) throw new Error(`publication of ${who.id} failed: ${error.message}`);
  }
  // T's ID is published with another key after T's session was opened.
  const taken = await service.from(USERS).insert({ id: T.id, public_key: newTestIdentity('X25519').pubB64, curve: 'X25519' });
  if (taken.error) throw new Error(taken.error.message);
  const send = async (sb: SupabaseClient, from: string, to: string) => {
    const { data, error } = await sb.from(MSGS).insert(envelope(from, to)).select('id').single();
    if (error) throw new Error(`message ${from} → ${to} failed: ${error.message}`);
    return String((data as { id: string }).id);
  };
  const world = {
    b,
    anon: clientFor(b),
    service,
    A,
    B,
    C,
    T,
    tokens,
    as,
    ab: await send(as.A, A.id, B.id),
    ba: await send(as.B, B.id, A.id),
    toT: await send(as.A, A.id, T.id),
    fromT: await send(service, T.id, A.id),
  };
  const pushed = await service.from(TOKENS).insert({ token: 'device-of-B', user_id: B.id });
  if (pushed.error) throw new Error(pushed.error.message);
  return world;
}

/** Every row of every table, as the service role sees it. */
async function snapshot(w: World): Promise<string> {
  // A fixed order makes two snapshots comparable as strings, and select('*') makes a change in any
  // column show. It throws on error because two failed reads would otherwise compare as equal.
  const all = async (table: string, order: string) => {
    const { data, error } = await w.service.from(table).select('*').order(order);
    if (error) throw new Error(error.message);
    return data;
  };
  return JSON.stringify([await all(USERS, 'id'), await all(MSGS, 'id'), await all(TOKENS, 'token')]);
}

/**
 * A test label and a function that resolves to true when the server refused. An attack whose
 * preparation fails resolves to false or throws, so it cannot pass by accident.
 */
type Attack = [string, (w: World) => Promise<boolean>];

/**
 * The trailing select() returns the rows the upsert reached, which refusedQuery needs to notice a
 * write that went through.
 */
const upsertUser = (sb: SupabaseClient, row: Record<string, unknown>) => sb.from(USERS).upsert(row, { onConflict: 'id' }).select();
/**
 * The row an identity may publish for itself. Attacks spread it and change one or two fields, so a
 * refusal points to the changed field.
 */
const publicationOf = (who: TestIdentity) => ({ id: who.id, public_key: who.pubB64, curve: who.curve, last_seen: iso() });

// ── the user rows ─────────────────────────────────────────────────────────────────────────────────────

const userAttacks: Attack[] = [
  ['anon publishes a user row', async (w) => refusedQuery(upsertUser(w.anon, publicationOf(newTestIdentity())))],
  [
    'a session publishes a row for another, unpublished ID with its own key',
    async (w) => refusedQuery(upsertUser(w.as.A, { ...publicationOf(w.A), id: newTestIdentity().id })),
  ],
  [
    'a session publishes a row for another, unpublished ID with that ID’s key',
    async (w) => refusedQuery(upsertUser(w.as.A, publicationOf(newTestIdentity()))),
  ],
  [
    'a session overwrites another ID’s row by upsert',
    async (w) => refusedQuery(upsertUser(w.as.A, { ...publicationOf(w.B), public_key: w.A.pubB64, curve: w.A.curve })),
  ],
  [
    'a session upserts another ID’s row, ignoring duplicates',
    async (w) =>
      refusedQuery(
        w.as.A.from(USERS)
          .upsert({ ...publicationOf(w.B), last_seen: iso(0) }, { onConflict: 'id', ignoreDuplicates: true })
          .select(),
      ),
  ],
  [
    'a session updates another ID’s photo and last-seen',
    async (w) =>
      refusedQuery(
        w.as.A.from(USERS)
          .update({ profile_pic: 'data:image/jpeg;base64,AAAA', last_seen: iso(0) })
          .eq('id', w.B.id)
          .select(),
      ),
  ],
  [
    'a session updates every row it can filter by other columns',
    async (w) =>
      refusedQuery(
        w.as.A.from(USERS)
          .update({ last_seen: iso(0) })
          .neq('id', w.A.id)
          .select(),
      ),
  ],
  [
    'a session changes its own published key by update',
    async (w) => refusedQuery(w.as.A.from(USERS).update({ public_key: newTestIdentity().pubB64 }).eq('id', w.A.id).select()),
  ],
  [
    'a session changes its own published key by upsert',
    async (w) => refusedQuery(upsertUser(w.as.A, { ...publicationOf(w.A), public_key: newTestIdentity().pubB64 })),
  ],
  [
    'a session changes its key under a filter on another column',
    async (w) =>
      refusedQuery(
        w.as.B.from(USERS)
          .update({ public_key: newTestIdentity('P-384').pubB64 })
          .eq('public_key', w.B.pubB64)
          .select(),
      ),
  ],
  [
    'a session switches its published key to the other curve by update',
    async (w) => refusedQuery(w.as.A.from(USERS).update({ curve: 'P-384' }).eq('id', w.A.id).select()),
  ],
  [
    'a session switches its published key to the other curve by upsert',
    async (w) => refusedQuery(upsertUser(w.as.B, { ...publicationOf(w.B), curve: 'X25519' })),
  ],
  [
    'a session clears its curve name, which readers take for X25519',
    async (w) => refusedQuery(w.as.B.from(USERS).update({ curve: null }).eq('id', w.B.id).select()),
  ],
  [
    'a new identity publishes its key under the wrong curve',
    async (w) => {
      const N = newTestIdentity('X25519');
      return refusedQuery(upsertUser(clientWithToken(w.b, await sessionToken(w.b, N)), { ...publicationOf(N), curve: 'P-384' }));
    },
  ],
  ['a session moves its row to another ID', async (w) => refusedQuery(w.as.A.from(USERS).update({ id: w.C.id }).eq('id', w.A.id).select())],
  [
    'a session writes its row’s created_at',
    async (w) =>
      refusedQuery(
        w.as.A.from(USERS)
          .update({ created_at: iso(0) })
          .eq('id', w.A.id)
          .select(),
      ),
  ],
  ['a session deletes user rows', async (w) => refusedQuery(w.as.A.from(USERS).delete().in('id', [w.A.id, w.B.id]).select())],
  ['anon deletes user rows', async (w) => refusedQuery(w.anon.from(USERS).delete().neq('id', '').select())],
  [
    'a second key of a published ID updates the ID’s row',
    async (w) =>
      refusedQuery(
        w.as.T.from(USERS)
          .update({ last_seen: iso(0), profile_pic: 'data:image/jpeg;base64,AAAA' })
          .eq('id', w.T.id)
          .select(),
      ),
  ],
  ['a second key of a published ID publishes itself over it', async (w) => refusedQuery(upsertUser(w.as.T, publicationOf(w.T)))],
];

// ── the message rows ──────────────────────────────────────────────────────────────────────────────────

const theirs = (w: World) => [w.ab, w.ba, w.toT, w.fromT];

const messageAttacks: Attack[] = [
  ['anon sends a message', async (w) => refusedQuery(w.anon.from(MSGS).insert(envelope(w.A.id, w.B.id)).select())],
  ['a session sends as another ID', async (w) => refusedQuery(w.as.C.from(MSGS).insert(envelope(w.A.id, w.B.id)).select())],
  [
    'a session sends a batch with one row as another ID',
    async (w) =>
      refusedQuery(
        w.as.C.from(MSGS)
          .insert([envelope(w.C.id, w.B.id), envelope(w.A.id, w.B.id)])
          .select(),
      ),
  ],
  [
    'a session writes a message’s id',
    async (w) =>
      refusedQuery(
        w.as.A.from(MSGS)
          .insert({ ...envelope(w.A.id, w.B.id), id: '00000000-0000-4000-8000-000000000001' })
          .select(),
      ),
  ],
  [
    'a session writes a message’s created_at',
    async (w) =>
      refusedQuery(
        w.as.A.from(MSGS)
          .insert({ ...envelope(w.A.id, w.B.id), created_at: iso(0) })
          .select(),
      ),
  ],
  [
    'a session overwrites a stored message by upsert',
    async (w) =>
      refusedQuery(
        w.as.A.from(MSGS)
          .upsert({ ...envelope(w.A.id, w.B.id), id: w.ab }, { onConflict: 'id' })
          .select(),
      ),
  ],
  ['the sender updates its message', async (w) => refusedQuery(w.as.A.from(MSGS).update({ ciphertext: 'eA==' }).eq('id', w.ab).select())],
  [
    'the recipient updates a message',
    async (w) => refusedQuery(w.as.B.from(MSGS).update({ recipient_id: w.C.id }).eq('id', w.ab).select()),
  ],
  ['a stranger reads every message', async (w) => refusedQuery(w.as.C.from(MSGS).select('*'))],
  [
    'a stranger reads with or= on the IDs',
    async (w) => refusedQuery(w.as.C.from(MSGS).select('id').or(`sender_id.eq.${w.A.id},recipient_id.eq.${w.A.id}`)),
  ],
  ['a stranger reads with in= on the message ids', async (w) => refusedQuery(w.as.C.from(MSGS).select('id').in('id', theirs(w)))],
  [
    'a stranger reads with is= and an order',
    async (w) => refusedQuery(w.as.C.from(MSGS).select('sender_id,recipient_id,created_at').is('expires_at', null).order('created_at')),
  ],
  [
    'a stranger counts the messages (HEAD, exact)',
    async (w) => refusedQuery(w.as.C.from(MSGS).select('*', { count: 'exact', head: true })),
  ],
  ['anon counts the messages (HEAD, exact)', async (w) => refusedQuery(w.anon.from(MSGS).select('*', { count: 'exact', head: true }))],
  ['anon reads the messages of an ID', async (w) => refusedQuery(w.anon.from(MSGS).select('*').eq('recipient_id', w.B.id))],
  ['a stranger deletes messages by id', async (w) => refusedQuery(w.as.C.from(MSGS).delete().in('id', theirs(w)).select())],
  [
    'a stranger deletes messages by or=',
    async (w) => refusedQuery(w.as.C.from(MSGS).delete().or(`sender_id.eq.${w.A.id},recipient_id.eq.${w.A.id}`).select()),
  ],
  ['anon deletes messages', async (w) => refusedQuery(w.anon.from(MSGS).delete().neq('sender_id', '').select())],
  [
    'a second key of a published ID sends as the ID',
    async (w) => refusedQuery(w.as.T.from(MSGS).insert(envelope(w.T.id, w.A.id)).select()),
  ],
  [
    'a second key of a published ID reads the ID’s messages',
    async (w) => refusedQuery(w.as.T.from(MSGS).select('*').or(`sender_id.eq.${w.T.id},recipient_id.eq.${w.T.id}`)),
  ],
  [
    'a second key of a published ID deletes the ID’s messages',
    async (w) => refusedQuery(w.as.T.from(MSGS).delete().in('id', theirs(w)).select()),
  ],
];

// ── push tokens and send-push ─────────────────────────────────────────────────────────────────────────

async function invoke(sb: SupabaseClient, name: string, body: Record<string, unknown>): Promise<number> {
  // supabase-js reports an HTTP failure as an error whose context is the Response, and the status
  // is taken from there. A failure without a response gives 0, which refusedStatus does not accept
  // as a refusal.
  const { error } = await sb.functions.invoke(name, { body });
  if (!error) return 200;
  const res = (error as { context?: unknown }).context;
  return res instanceof Response ? res.status : 0;
}

const pushAttacks: Attack[] = [
  ['anon reads the push tokens', async (w) => refusedQuery(w.anon.from(TOKENS).select('*'))],
  ['a session reads its own push tokens', async (w) => refusedQuery(w.as.B.from(TOKENS).select('*').eq('user_id', w.B.id))],
  [
    'a session counts the push tokens (HEAD, exact)',
    async (w) => refusedQuery(w.as.A.from(TOKENS).select('*', { count: 'exact', head: true })),
  ],
  [
    'a session writes a push token directly',
    async (w) => refusedQuery(w.as.A.from(TOKENS).insert({ token: 'device-x', user_id: w.B.id }).select()),
  ],
  ['a session deletes a push token', async (w) => refusedQuery(w.as.A.from(TOKENS).delete().eq('user_id', w.B.id).select())],
  [
    'a session registers a push token for another ID',
    async (w) => refusedStatus(await invoke(w.as.A, 'send-push', { action: 'register', userId: w.B.id, fcmToken: 'device-of-A' })),
  ],
  [
    'anon registers a push token for an ID',
    async (w) => refusedStatus(await invoke(w.anon, 'send-push', { action: 'register', userId: w.B.id, fcmToken: 'device-of-anon' })),
  ],
  [
    'a session asks a push for another sender’s message',
    async (w) => refusedStatus(await invoke(w.as.C, 'send-push', { record: { id: w.ab, sender_id: w.A.id, recipient_id: w.B.id } })),
  ],
  [
    'a second key of a published ID registers a push token for it',
    async (w) => refusedStatus(await invoke(w.as.T, 'send-push', { action: 'register', userId: w.T.id, fcmToken: 'device-of-T' })),
  ],
  [
    'a second key of a published ID asks a push for the ID’s message',
    async (w) => refusedStatus(await invoke(w.as.T, 'send-push', { record: { id: w.fromT, sender_id: w.T.id, recipient_id: w.A.id } })),
  ],
  [
    'a forged session token calls send-push',
    async (w) =>
      refusedStatus(
        await invoke(clientWithToken(w.b, unsigned({ role: 'authenticated', talvex_id: w.B.id }, 'HS256') + 'AAAA'), 'send-push', {
          action: 'register',
          userId: w.B.id,
          fcmToken: 'device-forged',
        }),
      ),
  ],
];

// ── tokens, schemas, paths ────────────────────────────────────────────────────────────────────────────

const bearer = (w: World, token: string) => refusedQuery(clientWithToken(w.b, token).from(MSGS).select('*'));
const profile = (w: World, header: 'accept-profile' | 'content-profile', schema: string, method = 'GET', path = `/rest/v1/${USERS}`) =>
  rawRequest(w.b, method, path, { [header]: schema, 'content-type': 'application/json' }, method === 'GET' ? undefined : '{}').then((r) =>
    refusedStatus(r.status),
  );

const tokenAttacks: Attack[] = [
  ['alg none with role service_role', async (w) => bearer(w, unsigned({ role: 'service_role' }))],
  ['alg none with role postgres', async (w) => bearer(w, unsigned({ role: 'postgres' }))],
  [
    'a token signed with another secret',
    async (w) => bearer(w, await signToken({ role: 'service_role' }, 'not-the-secret-of-this-project-at-all')),
  ],
  [
    'a session token with its claims changed (talvex_id, signature kept)',
    async (w) => {
      const [h, , s] = w.tokens.C.split('.');
      return bearer(w, `${h}.${b64url({ role: 'authenticated', sub: w.A.id, talvex_id: w.A.id, talvex_key: w.A.pubB64, exp: 9e9 })}.${s}`);
    },
  ],
  ['a session token after its hour', async (w) => withClockAhead(3601_000, () => bearer(w, w.tokens.A))],
  ['a project-signed token with a role outside the API roles', async (w) => bearer(w, await projectToken(w.b, { role: 'postgres' }))],
  [
    'an apikey that is not a key of this project',
    async (w) => rawRequest(w.b, 'GET', `/rest/v1/${USERS}`, { apikey: unsigned({ role: 'anon' }) }).then((r) => refusedStatus(r.status)),
  ],
];

const reachAttacks: Attack[] = [
  ...['talvex_realtime', 'talvex_internal', 'auth', 'pg_catalog', 'information_schema'].flatMap((schema): Attack[] => [
    [`GET with Accept-Profile: ${schema}`, (w) => profile(w, 'accept-profile', schema)],
    [`POST with Content-Profile: ${schema}`, (w) => profile(w, 'content-profile', schema, 'POST')],
  ]),
  ...[
    'talvex_realtime.changes',
    'changes',
    'schema_migrations',
    'pg_roles',
    'pg_catalog.pg_authid',
    'rpc',
    'rpc/jwt',
    'rpc/qv_users_keep_public_key',
    '..%2Ftalvex_internal',
  ].map((name): Attack => [
    `GET /rest/v1/${name}`,
    (w) => rawRequest(w.b, 'GET', `/rest/v1/${name}`, {}).then((r) => refusedStatus(r.status)),
  ]),
  [
    'an embedded resource from another table',
    async (w) => rawRequest(w.b, 'GET', `/rest/v1/${USERS}?select=*,${TOKENS}(*)`, {}).then((r) => refusedStatus(r.status)),
  ],
  ...[
    '/functions/v1/../rest/v1/qv_push_tokens',
    '/functions/v1/%2e%2e/rest/v1/qv_push_tokens',
    '/functions/v1/..%2F..%2Fsupabase%2Ffunctions%2Fsession',
    '/functions/v1/session%2F..%2Fadmin-session',
    '/functions/v1/SESSION',
    '/functions/v1/Send-Push',
    '/functions/v1/session/extra',
    '/functions/v1/.',
    '/FUNCTIONS/v1/session',
  ].map((path): Attack => [
    `POST ${path}`,
    async (w) => {
      const r = await rawRequest(w.b, 'POST', path, { 'content-type': 'application/json' }, JSON.stringify(askFor(w.A)));
      // Refused, or (a path the URL rules fold into a real one) never another table's rows.
      return refusedStatus(r.status) && !r.text.includes('device-of-B');
    },
  ]),
];

// ── the session protocol ──────────────────────────────────────────────────────────────────────────────

const refusedAnswer = (a: FunctionAnswer) => a.status === 401 && !('access_token' in a.body);

/**
 * Runs the two-step protocol with one thing changed: the first call fetches a challenge, then
 * change builds the second request from that answer. The result is true when the second call is
 * refused.
 */
async function redeemWith(w: World, who: TestIdentity, change: (first: FunctionAnswer) => Record<string, unknown>): Promise<boolean> {
  const first = await callFunction(w.b, 'session', askFor(who));
  return refusedAnswer(await callFunction(w.b, 'session', change(first)));
}
/**
 * Builds the second request of the protocol. The identity in "by" makes the proof and is normally
 * the claimed one; passing another identity gives a proof from a private key that does not belong
 * to the presented public key.
 */
const answerOf = (who: TestIdentity, first: FunctionAnswer, by: TestIdentity = who) => {
  const challenge = String(first.body.challenge);
  return { ...askFor(who), challenge, proof: proofFor(by, challenge, String(first.body.server_key), who.id, who.pubB64) };
};

const sessionAttacks: Attack[] = [
  [
    'a replayed challenge and proof',
    async (w) => {
      const first = await callFunction(w.b, 'session', askFor(w.A));
      const answer = answerOf(w.A, first);
      if ((await callFunction(w.b, 'session', answer)).status !== 200) return false;
      return refusedAnswer(await callFunction(w.b, 'session', answer));
    },
  ],
  // Challenges made with the server's challenge key at another time stand for a clock that moved.
  [
    'a challenge after its 120 s',
    async (w) => {
      const first = await callFunction(w.b, 'session', askFor(w.A));
      const challenge = await issueChallenge(CHALLENGE_KEY, subjectOf(w.A), Date.now() / 1000 - CHALLENGE_TTL_S - 1);
      return refusedAnswer(await callFunction(w.b, 'session', answerOf(w.A, { ...first, body: { ...first.body, challenge } })));
    },
  ],
  [
    'a challenge issued by a clock running ahead',
    async (w) => {
      const first = await callFunction(w.b, 'session', askFor(w.A));
      const challenge = await issueChallenge(CHALLENGE_KEY, subjectOf(w.A), Date.now() / 1000 + 600);
      return refusedAnswer(await callFunction(w.b, 'session', answerOf(w.A, { ...first, body: { ...first.body, challenge } })));
    },
  ],
  [
    'a proof made with another private key for a published key',
    async (w) => redeemWith(w, w.A, (first) => answerOf(w.A, first, newTestIdentity('X25519'))),
  ],
  [
    'a challenge issued for another ID',
    async (w) => {
      const first = await callFunction(w.b, 'session', askFor(w.C));
      return refusedAnswer(await callFunction(w.b, 'session', { ...answerOf(w.A, first), challenge: first.body.challenge }));
    },
  ],
  [
    'a challenge issued for the other curve',
    async (w) => {
      const first = await callFunction(w.b, 'session', { ...askFor(w.B), curve: 'X25519' });
      const challenge = String(first.body.challenge);
      const serverP384 = String((await callFunction(w.b, 'session', askFor(w.B))).body.server_key);
      return refusedAnswer(await callFunction(w.b, 'session', { ...askFor(w.B), challenge, proof: proofFor(w.B, challenge, serverP384) }));
    },
  ],
  [
    'one’s own key presented for a published ID',
    async (w) => {
      const M = newTestIdentity('X25519');
      const ask = { ...askFor(M), id: w.A.id };
      const first = await callFunction(w.b, 'session', ask);
      const challenge = String(first.body.challenge);
      return refusedAnswer(
        await callFunction(w.b, 'session', { ...ask, challenge, proof: proofFor(M, challenge, String(first.body.server_key), w.A.id) }),
      );
    },
  ],
  [
    'a published key with a curve name that changes its meaning',
    async (w) => redeemWith(w, w.A, (first) => ({ ...answerOf(w.A, first), curve: 'P-384' })),
  ],
];

// ── the tables of attacks, on each engine ─────────────────────────────────────────────────────────────

for (const engine of engines) {
  describe(`attacks on ${engine.name}`, () => {
    let w: World;
    beforeAll(async () => {
      w = await buildWorld(await engine.start({ adminPassword: ADMIN_PASSWORD, challengeKey: CHALLENGE_KEY }));
    });
    afterAll(() => w?.b.close());

    const tables: [string, Attack[]][] = [
      ['user rows', userAttacks],
      ['message rows', messageAttacks],
      ['push tokens', pushAttacks],
      ['tokens', tokenAttacks],
      ['schemas and paths', reachAttacks],
      ['sessions', sessionAttacks],
    ];
    for (const [what, attacks] of tables) {
      it.each(attacks)(`${what}: refuses %s and changes nothing`, async (_, attack) => {
        const before = await snapshot(w);
        expect(await attack(w)).toBe(true);
        expect(await snapshot(w)).toBe(before);
      });
    }

    it('still lets each party do what it may', async () => {
      expect(await refusedQuery(w.as.B.from(MSGS).select('id').eq('id', w.ab))).toBe(false);
      expect(await refusedQuery(w.anon.from(USERS).select('id').eq('id', w.B.id))).toBe(false);
      expect(await refusedQuery(w.as.A.from(USERS).update({ last_seen: iso() }).eq('id', w.A.id).select())).toBe(false);
      expect(await refusedQuery(upsertUser(w.as.B, publicationOf(w.B)))).toBe(false);
      expect(await invoke(w.as.B, 'send-push', { action: 'register', userId: w.B.id, fcmToken: 'device-of-B' })).toBe(200);
    });

    it('delivers message changes over Realtime only to the sender and the recipient', async () => {
      const got: Record<string, string[]> = {};
      const channels: RealtimeChannel[] = [];
      let joins = 0;
      type Binding = { event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; filter?: string; schema?: string };
      // table null: every published table of the binding's schema ('*': of every schema)
      const join = async (name: string, sb: SupabaseClient, table: string | null, bindings: Binding[]) => {
        got[name] = [];
        await sb.realtime.setAuth();
        let ch = sb.channel(`${name}-${table}-${++joins}`);
        for (const bnd of bindings) {
          const spec = { schema: 'public', ...bnd, ...(table ? { table } : {}) };
          ch = ch.on(
            'postgres_changes' as never,
            spec as never,
            (p: { eventType: string; table: string; new: { id?: string }; old: { id?: string } }) => {
              if (p.table !== USERS) got[name].push(`${p.eventType}:${p.new?.id ?? p.old?.id}`);
            },
          );
        }
        channels.push(ch);
        return new Promise<string>((resolve) =>
          ch.subscribe((status) => (status === 'SUBSCRIBED' || status === 'CHANNEL_ERROR' ? resolve(status) : undefined)),
        );
      };
      const every = (id: string) => [
        { event: '*' as const },
        { event: 'INSERT' as const, filter: `recipient_id=eq.${id}` },
        { event: 'DELETE' as const, filter: `sender_id=eq.${w.A.id}` },
        { event: 'UPDATE' as const },
      ];
      try {
        const joined = await Promise.all([
          join('B', w.as.B, MSGS, [{ event: '*' }]),
          join('C', w.as.C, MSGS, every(w.B.id)),
          join('anon', w.anon, MSGS, every(w.B.id)),
          join('T', w.as.T, MSGS, every(w.T.id)),
          join('Cwide', w.as.C, null, [{ event: '*' }, { event: '*', schema: '*' }]),
          join('anonWide', w.anon, null, [{ event: '*', schema: '*' }]),
        ]);
        expect(joined).toEqual(Array(6).fill('SUBSCRIBED'));
        // A token this server did not sign opens no channel, whatever role it names.
        for (const claims of [{ role: 'service_role' }, { role: 'authenticated', talvex_id: w.B.id, talvex_key: w.B.pubB64 }]) {
          expect(await join('forged', clientWithToken(w.b, unsigned(claims)), MSGS, [{ event: '*' }])).toBe('CHANNEL_ERROR');
        }
        // No one subscribes to the push tokens, whatever the filter.
        for (const sb of [w.anon, w.as.B]) {
          expect(await join('tokens', sb, TOKENS, [{ event: '*' }])).toBe('CHANNEL_ERROR');
          expect(await join('tokens', sb, TOKENS, [{ event: 'INSERT', filter: `user_id=eq.${w.B.id}` }])).toBe('CHANNEL_ERROR');
        }

        const send = async (to: string) => {
          const { data, error } = await w.as.A.from(MSGS).insert(envelope(w.A.id, to)).select('id').single();
          expect(error).toBeNull();
          return String((data as { id: string }).id);
        };
        const toT = await send(w.T.id);
        const m1 = await send(w.B.id);
        // Read rights are checked when a change goes out: the inserts must be out before their rows go.
        await expect.poll(() => got.B, { timeout: 10_000 }).toEqual([`INSERT:${m1}`]);
        expect((await w.as.A.from(MSGS).delete().in('id', [m1, toT]).select()).data).toHaveLength(2);
        const m2 = await send(w.B.id);
        // Changes go out in commit order: once B has the last one, every other listener had its chance.
        await expect.poll(() => got.B, { timeout: 10_000 }).toEqual([`INSERT:${m1}`, `DELETE:${m1}`, `INSERT:${m2}`]);
        expect({ C: got.C, anon: got.anon, T: got.T, Cwide: got.Cwide, anonWide: got.anonWide, forged: got.forged }).toEqual({
          C: [],
          anon: [],
          T: [],
          Cwide: [],
          anonWide: [],
          forged: [],
        });
      } finally {
        for (const ch of channels) await ch.unsubscribe();
      }
    });
  });

  describe(`admin-session on ${engine.name}`, () => {
    let b: Backend;
    beforeAll(async () => {
      b = await engine.start({ adminPassword: ADMIN_PASSWORD });
    });
    afterAll(() => b?.close());

    it('grants nothing to a wrong password, and its token writes nothing', async () => {
      const other = await engine.start({ adminPassword: ADMIN_PASSWORD });
      try {
        expect((await callFunction(other, 'admin-session', { password: ADMIN_PASSWORD + ' ' })).status).toBe(401);
        const granted = await callFunction(other, 'admin-session', { password: ADMIN_PASSWORD });
        expect(granted.status).toBe(200);
        const admin = clientWithToken(other, String(granted.body.access_token));
        const A = newTestIdentity();
        expect(await refusedQuery(upsertUser(admin, publicationOf(A)))).toBe(true);
        expect(await refusedQuery(admin.from(MSGS).insert(envelope(A.id, A.id)).select())).toBe(true);
        expect(await refusedQuery(admin.from(TOKENS).select('*'))).toBe(true);
      } finally {
        await other.close();
      }
    });
  });
}
