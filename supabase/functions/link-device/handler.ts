// "link-device": the short-lived record through which a device that holds an identity (E) hands it,
// sealed, to a new device (N). POSTs of JSON, each naming its step in `op`:
//   offer   {code_hash, collect_hash, curve, one_time_pub, key_mac}  N, publishable key   → 201 {expires_at} | 409
//   take    {code_hash}                                  E, session of an ID  → 200 {curve, one_time_pub, key_mac} | 404
//   answer  {code_hash, ephemeral_pub, sealed, answer_mac}  E, the same ID    → 200 {ok} | 404
//   collect {code_hash, collect_key}                     N                    → 200 {ephemeral_pub, sealed, answer_mac} | 202 {waiting} | 404
//   cancel  {code_hash, collect_key}                     N                    → 200 {ok} | 404
// `code_hash` is derived from the code N shows (the server never sees the code), `collect_hash` is the
// base64 SHA-256 of a random `collect_key` N alone holds. `key_mac` and `answer_mac` are HMACs under a
// key of the code with which each device vouches for its key to the other; they pass through unread.
// The function checks only their form. A code is taken once; the record is deleted
// when N collects the answer, and refused and pruned after LINK_TTL_S.
//
// Under attack: every call counts against its source's rate (LINK_RATE), and every code tried against
// the source's and the session ID's (LINK_TAKE_RATE), so guessing a 50-bit code within its 10 minutes
// is hopeless. A take, an answer and a collect are each one conditional statement, so two callers
// racing for one record never both succeed.
//
// Settings: SUPABASE_URL and SUPABASE_SECRET_KEYS or SUPABASE_SERVICE_ROLE_KEY (given by the runtime).
import type { SupabaseClient } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';
import { fromB64, toB64 } from '../_shared/base64.ts';
import { readJsonObject } from '../_shared/body.ts';
import { clientAddress, sourceOf } from '../_shared/client-address.ts';
import { isPointOnCurve } from '../_shared/ec-point.ts';
import { internalError, json, preflight, refuse, tooMany, type Json } from '../_shared/http.ts';
import { isId } from '../_shared/id.ts';
import {
  LINK_BODY_CHARS,
  LINK_KEY_CHARS,
  LINK_MAC_BYTES,
  LINK_RATE,
  LINK_SEALED_CHARS,
  LINK_TAKE_RATE,
  LINK_TTL_S,
} from '../_shared/limits.ts';
import { pruner } from '../_shared/prune.ts';
import { serviceClient } from '../_shared/service-client.ts';
import { SourceLimiter } from '../_shared/source-limit.ts';

const TABLE = 'qv_link_records';
const UNIQUE_VIOLATION = '23505';
const CURVES = ['X25519', 'P-384'] as const;
type Curve = (typeof CURVES)[number];
/** A SHA-256 digest in base64. */
const DIGEST_RE = /^[A-Za-z0-9+/]{43}=$/;
/** A 32-byte secret in base64. */
const COLLECT_KEY_RE = DIGEST_RE;
// DER SubjectPublicKeyInfo of an uncompressed P-384 point (RFC 5480): this header, then the 97-byte point.
const P384_SPKI_HEAD = Uint8Array.from([
  0x30, 0x76, 0x30, 0x10, 0x06, 0x07, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01, 0x06, 0x05, 0x2b, 0x81, 0x04, 0x00, 0x22, 0x03, 0x62, 0x00,
]);
const NOT_FOUND = 'no such code, or it was used or has expired';

const perSource = new SourceLimiter(LINK_RATE);
const takesPerSource = new SourceLimiter(LINK_TAKE_RATE);
const takesPerId = new SourceLimiter(LINK_TAKE_RATE);
const prune = pruner({ table: TABLE, key: 'code_hash', time: 'expires_at', everyMs: 1_000, batch: 100 });

export async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return preflight();
  const source = sourceOf(clientAddress(req));
  const wait = perSource.take(source);
  if (wait > 0) {
    await req.body?.cancel();
    return tooMany(wait, 'too many requests from this address; try again shortly');
  }
  const body = await readJsonObject(req, LINK_BODY_CHARS);
  if (body instanceof Response) return body;
  const db = serviceClient('link-device');
  if (!db) return refuse(503, 'function is not configured');
  try {
    switch (body.op) {
      case 'offer':
        return await offer(db, body);
      case 'take':
        return await take(db, body, req, source);
      case 'answer':
        return await answer(db, body, req);
      case 'collect':
        return await collect(db, body);
      case 'cancel':
        return await cancel(db, body);
      default:
        return refuse(400, 'op must be "offer", "take", "answer", "collect" or "cancel"');
    }
  } catch (e) {
    return internalError('link-device', e);
  }
}

// ── the caller ───────────────────────────────────────────────────────────────────────────────────────

/**
 * The ID a session speaks for, read from the access token whose signature was checked before the
 * function runs (hosted: the gateway; local: the server's mount); null without one. A session counts
 * only while its ID is not published with another key, as in the row rules.
 */
async function sessionId(db: SupabaseClient, req: Request): Promise<string | null> {
  const bearer = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '')?.[1];
  if (!bearer) return null;
  let id: unknown, key: unknown;
  try {
    ({ talvex_id: id, talvex_key: key } = decodeJwt(bearer));
  } catch {
    return null;
  }
  if (!isId(id) || typeof key !== 'string') return null;
  const { data, error } = await db.from('qv_users').select('public_key').eq('id', id).maybeSingle();
  if (error) throw new Error(`published key lookup failed: ${error.message}`);
  return data && (data as { public_key: unknown }).public_key !== key ? null : id;
}

// ── checks of the fields ─────────────────────────────────────────────────────────────────────────────

const isDigest = (v: unknown): v is string => typeof v === 'string' && DIGEST_RE.test(v);

/** An HMAC-SHA-256 in base64, as `key_mac` and `answer_mac` travel. */
const isMac = (v: unknown): v is string =>
  typeof v === 'string' && v.length === Math.ceil(LINK_MAC_BYTES / 3) * 4 && fromB64(v)?.length === LINK_MAC_BYTES;

/** Whether `text` is a public key of `curve` in its published form (raw X25519, P-384 SPKI on the curve). */
function isPublicKey(text: unknown, curve: Curve): text is string {
  if (typeof text !== 'string' || text.length > LINK_KEY_CHARS) return false;
  const bytes = fromB64(text);
  if (!bytes) return false;
  if (curve === 'X25519') return bytes.length === 32;
  return (
    bytes.length === P384_SPKI_HEAD.length + 97 &&
    P384_SPKI_HEAD.every((b, i) => bytes[i] === b) &&
    isPointOnCurve(bytes.subarray(P384_SPKI_HEAD.length), 'P-384')
  );
}

const nowIso = () => new Date().toISOString();

// ── the steps ────────────────────────────────────────────────────────────────────────────────────────

async function offer(db: SupabaseClient, body: Json): Promise<Response> {
  const { code_hash, collect_hash, curve, one_time_pub, key_mac } = body;
  if (!isDigest(code_hash)) return refuse(400, 'code_hash must be a base64 SHA-256 digest');
  if (!isDigest(collect_hash)) return refuse(400, 'collect_hash must be a base64 SHA-256 digest');
  if (!CURVES.includes(curve as Curve)) return refuse(400, 'curve must be "X25519" or "P-384"');
  if (!isPublicKey(one_time_pub, curve as Curve)) return refuse(400, `one_time_pub is not a ${curve} public key`);
  if (!isMac(key_mac)) return refuse(400, `key_mac must be ${LINK_MAC_BYTES} bytes in base64`);
  const expiresAt = new Date(Date.now() + LINK_TTL_S * 1000).toISOString();
  prune(db, new Date());
  const { error } = await db.from(TABLE).insert({ code_hash, collect_hash, curve, one_time_pub, key_mac, expires_at: expiresAt });
  // A live code already holds this hash (the same code drawn twice, or an offer sent again): a new code.
  if (error?.code === UNIQUE_VIOLATION) return refuse(409, 'this code is in use; make a new one');
  if (error) throw new Error(`offer failed: ${error.message}`);
  return json(201, { expires_at: expiresAt });
}

async function take(db: SupabaseClient, body: Json, req: Request, source: string): Promise<Response> {
  const id = await sessionId(db, req);
  if (!id) return refuse(401, 'a session of the ID is needed');
  // Every code tried counts, the right one too: a device takes one code per link.
  const wait = takesPerSource.take(source) || takesPerId.take(id);
  if (wait > 0) return tooMany(wait, 'too many codes tried; wait a moment and try again');
  const { code_hash } = body;
  if (!isDigest(code_hash)) return refuse(400, 'code_hash must be a base64 SHA-256 digest');
  const { data, error } = await db
    .from(TABLE)
    .update({ taken_by: id })
    .eq('code_hash', code_hash)
    .is('taken_by', null)
    .gt('expires_at', nowIso())
    .select('curve, one_time_pub, key_mac');
  if (error) throw new Error(`take failed: ${error.message}`);
  const row = (data as { curve: string; one_time_pub: string; key_mac: string }[])[0];
  return row ? json(200, { curve: row.curve, one_time_pub: row.one_time_pub, key_mac: row.key_mac }) : refuse(404, NOT_FOUND);
}

async function answer(db: SupabaseClient, body: Json, req: Request): Promise<Response> {
  const id = await sessionId(db, req);
  if (!id) return refuse(401, 'a session of the ID is needed');
  const { code_hash, ephemeral_pub, sealed, answer_mac } = body;
  if (!isDigest(code_hash)) return refuse(400, 'code_hash must be a base64 SHA-256 digest');
  if (typeof sealed !== 'string' || sealed.length > LINK_SEALED_CHARS || !fromB64(sealed)) {
    return refuse(400, `sealed must be base64 of at most ${LINK_SEALED_CHARS} characters`);
  }
  if (!isMac(answer_mac)) return refuse(400, `answer_mac must be ${LINK_MAC_BYTES} bytes in base64`);
  const { data: rec, error: readError } = await db
    .from(TABLE)
    .select('curve')
    .eq('code_hash', code_hash)
    .eq('taken_by', id)
    .is('sealed', null)
    .gt('expires_at', nowIso())
    .maybeSingle();
  if (readError) throw new Error(`answer lookup failed: ${readError.message}`);
  if (!rec) return refuse(404, NOT_FOUND);
  const curve = (rec as { curve: Curve }).curve;
  if (!isPublicKey(ephemeral_pub, curve)) return refuse(400, `ephemeral_pub is not a ${curve} public key`);
  // Answered once: the condition on `sealed` makes a second answer (or a racing one) find no row.
  const { data, error } = await db
    .from(TABLE)
    .update({ ephemeral_pub, sealed, answer_mac })
    .eq('code_hash', code_hash)
    .eq('taken_by', id)
    .is('sealed', null)
    .gt('expires_at', nowIso())
    .select('code_hash');
  if (error) throw new Error(`answer failed: ${error.message}`);
  return (data as unknown[]).length ? json(200, { ok: true }) : refuse(404, NOT_FOUND);
}

/** The record's key and the hash of the collect key, or the answer that refuses them. */
async function collectorOf(body: Json): Promise<{ codeHash: string; collectHash: string } | Response> {
  const { code_hash, collect_key } = body;
  if (!isDigest(code_hash)) return refuse(400, 'code_hash must be a base64 SHA-256 digest');
  if (typeof collect_key !== 'string' || !COLLECT_KEY_RE.test(collect_key) || fromB64(collect_key)?.length !== 32) {
    return refuse(400, 'collect_key must be 32 bytes in base64');
  }
  // Hashed again here, so the stored hash alone (a copy of the table) collects nothing.
  return { codeHash: code_hash, collectHash: await sha256B64Bytes(collect_key) };
}

async function sha256B64Bytes(b64: string): Promise<string> {
  return toB64(new Uint8Array(await crypto.subtle.digest('SHA-256', fromB64(b64) as BufferSource)));
}

async function collect(db: SupabaseClient, body: Json): Promise<Response> {
  const who = await collectorOf(body);
  if (who instanceof Response) return who;
  // Taken and deleted in one statement: the answer reaches one caller, once.
  const { data, error } = await db
    .from(TABLE)
    .delete()
    .eq('code_hash', who.codeHash)
    .eq('collect_hash', who.collectHash)
    .not('sealed', 'is', null)
    .gt('expires_at', nowIso())
    .select('ephemeral_pub, sealed, answer_mac');
  if (error) throw new Error(`collect failed: ${error.message}`);
  const row = (data as { ephemeral_pub: string; sealed: string; answer_mac: string }[])[0];
  if (row) return json(200, { ephemeral_pub: row.ephemeral_pub, sealed: row.sealed, answer_mac: row.answer_mac });
  const { data: pending, error: readError } = await db
    .from(TABLE)
    .select('code_hash')
    .eq('code_hash', who.codeHash)
    .eq('collect_hash', who.collectHash)
    .gt('expires_at', nowIso())
    .maybeSingle();
  if (readError) throw new Error(`collect lookup failed: ${readError.message}`);
  return pending ? json(202, { waiting: true }) : refuse(404, NOT_FOUND);
}

async function cancel(db: SupabaseClient, body: Json): Promise<Response> {
  const who = await collectorOf(body);
  if (who instanceof Response) return who;
  const { data, error } = await db
    .from(TABLE)
    .delete()
    .eq('code_hash', who.codeHash)
    .eq('collect_hash', who.collectHash)
    .select('code_hash');
  if (error) throw new Error(`cancel failed: ${error.message}`);
  return (data as unknown[]).length ? json(200, { ok: true }) : refuse(404, NOT_FOUND);
}
