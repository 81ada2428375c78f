// The bad inputs of the server tests, in one table: each is a raw HTTP request with the answer it must
// get. The REST error tests check each answer exactly; the hostile-traffic test fires them all among
// ordinary users' work. Paths and bodies refer to the rows of seedBadInputWorld().
import type { Backend } from '../../server/backend.ts';
import { MAX_FILTER_DEPTH, MAX_FILTER_TERMS, MAX_JSON_DEPTH } from '../../server/http/limits.ts';

export const A = 'AAAA0001';
export const B = 'BBBB0002';
export const MSG = '00000000-0000-4000-8000-000000000001';

/** Two users and one message between them, written past the row rules. */
export async function seedBadInputWorld(b: Backend): Promise<void> {
  await b.db.exec(`
    delete from public.qv_messages where id = '${MSG}'; delete from public.qv_users where id in ('${A}', '${B}');
    insert into public.qv_users (id, public_key, curve) values ('${A}', 'pk-a', 'X25519'), ('${B}', 'pk-b', 'P-384');
    insert into public.qv_messages (id, sender_id, recipient_id, ciphertext, nonce, hkdf_salt)
      values ('${MSG}', '${A}', '${B}', 'ct', 'n', 's');`);
}

export type Case = [
  name: string,
  method: string,
  path: string,
  status: number,
  code: string,
  body?: string,
  headers?: Record<string, string>,
];

export const JSON_PARSE: Case[] = [
  ['filter without operator', 'GET', '/rest/v1/qv_users?id=eq', 400, 'PGRST100'],
  ['unknown operator', 'GET', '/rest/v1/qv_users?id=foo.bar', 400, 'PGRST100'],
  ['unclosed in list', 'GET', '/rest/v1/qv_users?id=in.(a,b', 400, 'PGRST100'],
  ['or without parentheses', 'GET', '/rest/v1/qv_users?or=id.eq.a', 400, 'PGRST100'],
  ['unclosed or', 'GET', '/rest/v1/qv_users?or=(id.eq.a', 400, 'PGRST100'],
  ['bad operator inside and()', 'GET', '/rest/v1/qv_users?or=(and(id.eq.a),id.zz.b)', 400, 'PGRST100'],
  ['is with a bad value', 'GET', '/rest/v1/qv_users?id=is.maybe', 400, 'PGRST100'],
  ['negative limit', 'GET', '/rest/v1/qv_users?limit=-1', 400, 'PGRST100'],
  ['limit not a number', 'GET', '/rest/v1/qv_users?limit=ten', 400, 'PGRST100'],
  ['bad order modifier', 'GET', '/rest/v1/qv_users?order=id.sideways', 400, 'PGRST100'],
  ['embedded resource', 'GET', '/rest/v1/qv_users?select=id,qv_messages(id)', 400, 'PGRST100'],
  ['unknown column in select', 'GET', '/rest/v1/qv_users?select=nope', 400, '42703'],
  ['unknown column in filter', 'GET', '/rest/v1/qv_users?nope=eq.1', 400, '42703'],
  ['unknown column in or', 'GET', '/rest/v1/qv_users?or=(nope.eq.1,id.eq.2)', 400, '42703'],
  ['unknown column in order', 'GET', '/rest/v1/qv_users?order=nope.desc', 400, '42703'],
  ['unknown table', 'GET', '/rest/v1/qv_nope?select=*', 404, 'PGRST205'],
  ['schema-qualified table', 'GET', '/rest/v1/pg_catalog.pg_roles', 404, 'PGRST205'],
  ['server bookkeeping table', 'GET', '/rest/v1/schema_migrations', 404, 'PGRST205'],
  ['unknown schema profile', 'GET', '/rest/v1/qv_users', 406, 'PGRST106', undefined, { 'accept-profile': 'private' }],
  ['wrong type: time', 'GET', '/rest/v1/qv_messages?created_at=lt.yesterday-ish', 400, '22007'],
  ['wrong type: uuid', 'GET', '/rest/v1/qv_messages?id=eq.not-a-uuid', 400, '22P02'],
  ['wrong type: uuid in list', 'GET', `/rest/v1/qv_messages?id=in.(${MSG},x)`, 400, '22P02'],
  ['wrong type: is true on text', 'GET', '/rest/v1/qv_users?curve=is.true', 400, '42804'],
  ['invalid JSON body', 'POST', '/rest/v1/qv_users', 400, 'PGRST102', '{bad json'],
  ['body not an object', 'POST', '/rest/v1/qv_users', 400, 'PGRST102', '"text"'],
  ['unknown column in body', 'POST', '/rest/v1/qv_users', 400, 'PGRST204', '{"id":"X","public_key":"k","nope":1}'],
  ['missing required column', 'POST', '/rest/v1/qv_users', 400, '23502', '{"id":"X"}'],
  ['wrong type in body', 'POST', '/rest/v1/qv_users', 400, '22007', '{"id":"X","public_key":"k","last_seen":"soon"}'],
  ['duplicate key', 'POST', '/rest/v1/qv_users', 409, '23505', `{"id":"${A}","public_key":"k"}`],
  ['update without a filter', 'PATCH', '/rest/v1/qv_users', 400, '21000', '{"curve":"x"}'],
  ['delete without a filter', 'DELETE', '/rest/v1/qv_messages', 400, '21000'],
  ['delete with a limit', 'DELETE', `/rest/v1/qv_messages?id=eq.${MSG}&limit=1`, 400, 'PGRST100'],
  ['unsupported method', 'PUT', '/rest/v1/qv_users?id=eq.x', 405, 'PGRST117', '{}'],
  ['oversized body', 'POST', '/rest/v1/qv_users', 413, 'PGRST413', JSON.stringify({ id: 'Y', public_key: 'x'.repeat(1_100_000) })],
];

// Text that would change the statement if it were spliced into SQL, in every place a request carries text.
export const INJECTIONS: Case[] = [
  ['eq on a uuid', 'GET', `/rest/v1/qv_messages?id=eq.${MSG}'; delete from qv_messages; --`, 400, '22P02'],
  ['in on a uuid', 'GET', `/rest/v1/qv_messages?id=in.("${MSG}') or true; --")`, 400, '22P02'],
  ['is', 'GET', '/rest/v1/qv_messages?expires_at=is.null;delete from qv_messages', 400, 'PGRST100'],
  ['lt on a time', 'GET', "/rest/v1/qv_messages?created_at=lt.2030-01-01'::timestamptz or true--", 400, '22007'],
  ['or value on a uuid', 'GET', `/rest/v1/qv_messages?or=(id.eq."x' or 1=1 --",id.eq.${MSG})`, 400, '22P02'],
  ['or column', 'GET', '/rest/v1/qv_messages?or=(id);delete from qv_messages;--.eq.1)', 400, 'PGRST100'],
  ['order column', 'GET', '/rest/v1/qv_messages?order=created_at;delete from qv_messages', 400, 'PGRST100'],
  ['quoted order column', 'GET', '/rest/v1/qv_messages?order="id""; delete from qv_messages; --"', 400, '42703'],
  ['select list', 'GET', '/rest/v1/qv_messages?select=id,(select 1)', 400, 'PGRST100'],
  ['select list statement', 'GET', '/rest/v1/qv_messages?select=id;delete from qv_messages', 400, 'PGRST100'],
  ['quoted select column', 'GET', '/rest/v1/qv_messages?select="id"" from qv_messages; delete from qv_messages; --"', 400, '42703'],
  ['filter column', 'GET', '/rest/v1/qv_messages?id;delete from qv_messages=eq.1', 400, 'PGRST100'],
  ['table name', 'DELETE', '/rest/v1/qv_messages;delete%20from%20qv_users?id=eq.1', 404, 'PGRST205'],
  [
    'on_conflict column',
    'POST',
    '/rest/v1/qv_users?on_conflict=id);delete from qv_users;--',
    400,
    'PGRST100',
    '{"id":"Q","public_key":"k"}',
  ],
  ['body key', 'POST', '/rest/v1/qv_users', 400, 'PGRST204', '{"id\\"); delete from qv_users; --":"x","public_key":"k"}'],
];

export const nestedObject = (levels: number) => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);
/** A top-level group holding groups inside each other, `levels` in all. */
export const nestedGroups = (levels: number, leaf = `id.eq.${A}`) => 'or('.repeat(levels - 1) + leaf + ')'.repeat(levels - 1);
const message = (fields: Record<string, unknown>) =>
  JSON.stringify({ sender_id: A, recipient_id: B, ciphertext: 'ct', nonce: 'n', hkdf_salt: 's', ...fields });
const rawMessage = (ciphertext: string) =>
  `{"sender_id":"${A}","recipient_id":"${B}","ciphertext":${ciphertext},"nonce":"n","hkdf_salt":"s"}`;

// Inputs built to exhaust the database rather than to fool the parser: refused before any SQL.
export const HOSTILE: Case[] = [
  ['a value nested 50,000 levels deep', 'POST', '/rest/v1/qv_messages', 400, 'PGRST102', rawMessage(nestedObject(50_000))],
  [
    'a body nested one level past the limit',
    'POST',
    '/rest/v1/qv_messages',
    400,
    'PGRST102',
    `[${rawMessage(nestedObject(MAX_JSON_DEPTH - 1))}]`,
  ],
  ['deep arrays in a bulk insert', 'POST', '/rest/v1/qv_messages', 400, 'PGRST102', '['.repeat(40_000) + ']'.repeat(40_000)],
  ['a deep update body', 'PATCH', `/rest/v1/qv_users?id=eq.${A}`, 400, 'PGRST102', `{"profile_pic":${nestedObject(50_000)}}`],
  ['an object for a text column', 'POST', '/rest/v1/qv_messages', 400, '22P02', message({ ciphertext: { a: 1 } })],
  ['an array for a text column', 'POST', '/rest/v1/qv_messages', 400, '22P02', message({ nonce: ['n'] })],
  ['a number for a text column', 'POST', '/rest/v1/qv_users', 400, '22P02', '{"id":"NUM00001","public_key":12}'],
  ['a boolean for a time column', 'POST', '/rest/v1/qv_messages', 400, '22P02', message({ expires_at: true })],
  ['an object for a time column in an update', 'PATCH', `/rest/v1/qv_users?id=eq.${A}`, 400, '22P02', '{"last_seen":{"at":"now"}}'],
  ['an object for a uuid column', 'POST', '/rest/v1/qv_messages', 400, '22P02', message({ id: { v: MSG } })],
  ['one bad row among good ones', 'POST', '/rest/v1/qv_messages', 400, '22P02', `[${message({})},${message({ hkdf_salt: { s: 1 } })}]`],
  ['or() groups nested 300 levels', 'GET', `/rest/v1/qv_users?or=(${nestedGroups(300)})`, 400, 'PGRST100'],
  ['and()/or() groups one level past the limit', 'GET', `/rest/v1/qv_users?and=(${nestedGroups(MAX_FILTER_DEPTH + 1)})`, 400, 'PGRST100'],
  ['a deep filter on a delete', 'DELETE', `/rest/v1/qv_messages?or=(${nestedGroups(400, `id.eq.${MSG}`)})`, 400, 'PGRST100'],
  [
    'too many conditions',
    'GET',
    `/rest/v1/qv_users?or=(${Array.from({ length: MAX_FILTER_TERMS + 1 }, (_, i) => `id.eq.${i}`).join(',')})`,
    400,
    'PGRST100',
  ],
  [
    'too long an in() list',
    'GET',
    `/rest/v1/qv_users?id=in.(${Array.from({ length: MAX_FILTER_TERMS + 1 }, (_, i) => i).join(',')})`,
    400,
    'PGRST100',
  ],
];

export const REST_BAD_INPUTS: Case[] = [...JSON_PARSE, ...INJECTIONS, ...HOSTILE];

/** Garbage for the session function, steps 1 and 2; whatever it answers, it must not be a success or a 5xx. */
export const SESSION_GARBAGE: Record<string, unknown>[] = [
  { id: 'x', public_key: 'not base64 at all', curve: 'X25519' },
  { id: 'ZZZZZZZZ', public_key: 'A'.repeat(44), curve: 'P-384' },
  { id: { a: 1 }, public_key: ['k'], curve: 7 },
  { id: 'ABCD1234', public_key: 'A'.repeat(44), curve: 'X25519', challenge: 'forged.challenge.text', proof: 'AAAA' },
  {
    id: 'ABCD1234',
    public_key: 'A'.repeat(44),
    curve: 'X25519',
    challenge: `${Math.floor(Date.now() / 1000) + 60}.bm9uY2U.${'A'.repeat(43)}`,
    proof: 'A'.repeat(44),
  },
];

/** A Phoenix join payload as supabase-js sends it. */
export const joinPayload = (changes: object[], extra: object = {}) => ({
  config: { broadcast: { ack: false, self: false }, presence: { key: '', enabled: false }, postgres_changes: changes, private: false },
  ...extra,
});

/** Bad realtime frames and the error code each reply must name; `expired` is an expired token of the project. */
export const realtimeBadFrames = (expired: string): [frame: unknown[], code: string][] => [
  [['1', '1', 'realtime:nope', 'access_token', { access_token: 'x' }], 'UnmatchedTopic'],
  [['2', '2', 'room-without-prefix', 'phx_join', joinPayload([])], 'UnmatchedTopic'],
  [[null, '3', 'phoenix', 'shout', {}], 'UnsupportedEvent'],
  [['4', '4', 'realtime:a', 'phx_join', joinPayload([], { access_token: 'not-a-jwt' })], 'InvalidJWTToken'],
  [['5', '5', 'realtime:a', 'phx_join', joinPayload([], { access_token: expired })], 'InvalidJWTToken'],
  [['6', '6', 'realtime:a', 'phx_join', { config: { private: true } }], 'Unauthorized'],
  [['7', '7', 'realtime:a', 'phx_join', { config: { postgres_changes: 'all' } }], 'InvalidJoinPayload'],
  [
    ['8', '8', 'realtime:a', 'phx_join', joinPayload([{ event: 'INSERT', schema: 'public', table: 'qv_push_tokens' }])],
    'RealtimeDisabledForConfiguration',
  ],
];

/** Sent before each bad frame: not a frame at all, dropped without an answer (it has no ref). */
export const NOT_A_FRAME = '{"not": "a frame"';
