// "session": an identity proves that it holds the private key of its published public key, without
// revealing it, and gets a short-lived access token for its ID (role "authenticated", `sub` and
// `talvex_id` = the ID, `talvex_key` = the key). Two POSTs of JSON:
//   1. {id, public_key, curve}                      → 200 {challenge, server_key} | 400 {error}
//   2. {id, public_key, curve, challenge, proof}    → 200 {access_token, expires_in} | 401 {error}
// proof = base64 HMAC-SHA-256 under K over id "\n" public_key "\n" challenge, where K = HKDF-SHA-256
// (ECDH(client private key, server_key), salt = challenge, info = "talvex-session-v1", 32 bytes).
//
// Under attack: every source address has its own rate (SESSION_RATE), so one client's flood never
// decides whether another may open a session; step 2 checks everything it can before it spends the
// challenge, and spent challenges live in the database, shared by every instance and pruned in bounded
// batches, never capped.
//
// Settings: TALVEX_JWT_SIGNING_KEY or TALVEX_JWT_SECRET (the token key, see _shared/access-token.ts),
// TALVEX_CHALLENGE_KEY (the challenges' MAC key; without it the MAC key is derived from the token key),
// TALVEX_SESSION_X25519_KEY and TALVEX_SESSION_P384_KEY (the server's static private keys, base64
// PKCS#8); SUPABASE_URL and SUPABASE_SECRET_KEYS or SUPABASE_SERVICE_ROLE_KEY (given by the runtime)
// for the database.
import type { SupabaseClient } from '@supabase/supabase-js';
import { fromB64 } from '../_shared/base64.ts';
import { readJsonObject } from '../_shared/body.ts';
import { checkChallenge, issueChallenge } from './challenge.ts';
import { mintAccessToken, tokenKeySecret } from '../_shared/access-token.ts';
import { clientAddress, sourceOf } from '../_shared/client-address.ts';
import { env } from '../_shared/env.ts';
import { isId } from '../_shared/id.ts';
import { internalError, json, preflight, refuse, tooMany, type Json } from '../_shared/http.ts';
import { SESSION_BODY_CHARS, SESSION_FIELD_CHARS, SESSION_RATE } from '../_shared/limits.ts';
import { serviceClient } from '../_shared/service-client.ts';
import { SourceLimiter } from '../_shared/source-limit.ts';
import { KEY_SETTING, idOfKey, importClientKey, serverKey, sharedSecret, type Curve } from './keys.ts';
import { proofHolds } from './proof.ts';
import { spendNonce } from './spent-challenges.ts';

export const SESSION_TTL_S = 3600;
const CURVES: readonly Curve[] = ['X25519', 'P-384'];
/** A challenge key shorter than this is a mistake in the settings, not a key. */
const MIN_CHALLENGE_KEY = 32;

interface Settings {
  challengeSecret: string;
  keys: Record<Curve, string | undefined>;
}

const limiter = new SourceLimiter(SESSION_RATE);

function readSettings(): Settings | string {
  // Without a token key there are no tokens to hand out; it also stands in for a missing challenge key.
  const tokenSecret = tokenKeySecret();
  if (!tokenSecret) return 'neither TALVEX_JWT_SIGNING_KEY nor TALVEX_JWT_SECRET is set';
  const challengeKey = env('TALVEX_CHALLENGE_KEY');
  if (challengeKey !== undefined && challengeKey.length < MIN_CHALLENGE_KEY)
    return `TALVEX_CHALLENGE_KEY is shorter than ${MIN_CHALLENGE_KEY} characters`;
  return {
    challengeSecret: challengeKey ?? tokenSecret,
    keys: { X25519: env(KEY_SETTING.X25519), 'P-384': env(KEY_SETTING['P-384']) },
  };
}

export async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return preflight();
  const wait = limiter.take(sourceOf(clientAddress(req)));
  if (wait > 0) {
    await req.body?.cancel();
    return tooMany(wait, 'too many requests from this address; try again shortly');
  }
  const body = await readJsonObject(req, SESSION_BODY_CHARS);
  if (body instanceof Response) return body;
  const settings = readSettings();
  if (typeof settings === 'string') {
    console.error(`[session] ${settings}`);
    return refuse(503, 'function is not configured');
  }
  const proving = 'challenge' in body || 'proof' in body;
  try {
    return proving ? await redeem(settings, body) : await issue(settings, body);
  } catch (e) {
    return internalError('session', e);
  }
}

const text = (v: unknown): v is string => typeof v === 'string' && v.length <= SESSION_FIELD_CHARS;

interface Ask {
  id: string;
  publicKey: string;
  curve: Curve;
}

/** The three fields both steps carry, or what is wrong with them. */
function askOf(body: Json): Ask | string {
  const { id, public_key, curve } = body;
  if (!isId(id)) return 'id must be an ID: 8 upper-case hexadecimal characters';
  if (!CURVES.includes(curve as Curve)) return 'curve must be "X25519" or "P-384"';
  if (!text(public_key) || !fromB64(public_key)) return 'public_key must be base64';
  return { id, publicKey: public_key, curve: curve as Curve };
}

const subjectOf = (a: Ask) => `${a.id}\n${a.publicKey}\n${a.curve}`;

async function keyFor(settings: Settings, curve: Curve) {
  const pkcs8 = settings.keys[curve];
  return pkcs8 ? serverKey(pkcs8, curve) : null;
}

async function issue(settings: Settings, body: Json): Promise<Response> {
  const ask = askOf(body);
  if (typeof ask === 'string') return refuse(400, ask);
  if (!(await importClientKey(ask.publicKey, ask.curve))) return refuse(400, `public_key is not a ${ask.curve} public key`);
  const key = await keyFor(settings, ask.curve);
  if (!key) return refuse(503, `no ${ask.curve} session key is configured`);
  const challenge = await issueChallenge(settings.challengeSecret, subjectOf(ask));
  return json(200, { challenge, server_key: key.pub });
}

async function redeem(settings: Settings, body: Json): Promise<Response> {
  const ask = askOf(body);
  if (typeof ask === 'string') return refuse(401, ask);
  const { challenge, proof } = body;
  if (!text(challenge) || !text(proof)) return refuse(401, 'challenge and proof must be texts');
  const key = await keyFor(settings, ask.curve);
  if (!key) return refuse(503, `no ${ask.curve} session key is configured`);

  // Everything that can be checked without the database comes first, and nothing is spent for it.
  const check = await checkChallenge(settings.challengeSecret, subjectOf(ask), challenge);
  if (check.verdict !== 'good') return refuse(401, check.verdict === 'stale' ? 'challenge expired' : 'unknown challenge');
  const client = await importClientKey(ask.publicKey, ask.curve);
  if (!client) return refuse(401, `public_key is not a ${ask.curve} public key`);
  if ((await idOfKey(client.bytes)) !== ask.id) return refuse(401, 'id is not the ID of public_key');
  const shared = await sharedSecret(key.priv, client.key, ask.curve);
  const proofBytes = fromB64(proof);
  if (!shared || !proofBytes || !(await proofHolds(shared, ask.id, ask.publicKey, challenge, proofBytes))) {
    return refuse(401, 'proof failed');
  }

  const db = serviceClient('session');
  if (!db) return refuse(503, 'function is not configured');
  const published = await publishedKey(db, ask.id);
  if (published instanceof Response) return published;
  if (published !== null && published !== ask.publicKey) return refuse(401, 'id is already published with another key');

  const spent = await spendNonce(db, check.nonce, check.expiresAtS);
  if (spent === 'used') return refuse(401, 'challenge already used');
  if (spent === 'unavailable') return refuse(503, 'could not open the session; try again');

  const token = await mintAccessToken(
    { role: 'authenticated', aud: 'authenticated', iss: 'talvex-session', sub: ask.id, talvex_id: ask.id, talvex_key: ask.publicKey },
    SESSION_TTL_S,
  );
  return json(200, { access_token: token, expires_in: SESSION_TTL_S });
}

/** The key the ID is published with (null: not published), or the answer when that cannot be known. */
async function publishedKey(db: SupabaseClient, id: string): Promise<string | null | Response> {
  const { data, error } = await db.from('qv_users').select('public_key').eq('id', id).maybeSingle();
  if (error) {
    console.error(`[session] published key lookup failed: ${error.message}`);
    return refuse(503, 'could not check the published key; try again');
  }
  return data ? String((data as { public_key: unknown }).public_key) : null;
}
