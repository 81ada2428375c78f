// "session": an identity proves that it holds the private key of its published public key, without
// revealing it, and gets a short-lived access token for its ID (role "authenticated", `sub` and
// `talvex_id` = the ID, `talvex_key` = the key). Two POSTs of JSON:
//   1. {id, public_key, curve}                      → 200 {challenge, server_key}
//   2. {id, public_key, curve, challenge, proof}    → 200 {access_token, expires_in} | 401 {error}
// proof = base64 HMAC-SHA-256 under K over id "\n" public_key "\n" challenge, where K = HKDF-SHA-256
// (ECDH(client private key, server_key), salt = challenge, info = "talvex-session-v1", 32 bytes).
//
// Settings: TALVEX_JWT_SIGNING_KEY or TALVEX_JWT_SECRET (see _shared/access-token.ts), TALVEX_SESSION_X25519_KEY and
// TALVEX_SESSION_P384_KEY (the server's static private keys, base64 PKCS#8); SUPABASE_URL and
// SUPABASE_SECRET_KEYS or SUPABASE_SERVICE_ROLE_KEY (given by the runtime) to look up the published key.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { fromB64 } from './b64.ts';
import { issueChallenge, spendChallenge } from './challenge.ts';
import { mintAccessToken, tokenKeySecret } from '../_shared/access-token.ts';
import { env } from '../_shared/env.ts';
import { serviceRoleKey } from '../_shared/project-keys.ts';
import { readJsonObject, refuse, json, type Json } from './http.ts';
import { KEY_SETTING, curveOf, idOfKey, importClientKey, serverKey, sharedSecret, type Curve } from './keys.ts';
import { proofHolds } from './proof.ts';

export const SESSION_TTL_S = 3600;
const ID_RE = /^[0-9A-F]{8}$/;
const MAX_FIELD = 1024;

interface Settings {
  secret: string;
  keys: Record<Curve, string | undefined>;
  url: string | undefined;
  serviceKey: string | undefined;
}

// Read at once: the local server sets the environment right before it calls the handler.
function readSettings(): Settings | null {
  // The challenges' MAC key is derived from the token key.
  const secret = tokenKeySecret();
  if (!secret) return null;
  return {
    secret,
    keys: { X25519: env(KEY_SETTING.X25519), 'P-384': env(KEY_SETTING['P-384']) },
    url: env('SUPABASE_URL'),
    serviceKey: serviceRoleKey(),
  };
}

const text = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_FIELD;

export default async function handler(req: Request): Promise<Response> {
  const settings = readSettings();
  const body = await readJsonObject(req);
  if (body instanceof Response) return body;
  if (!settings) {
    console.error('[session] neither TALVEX_JWT_SIGNING_KEY nor TALVEX_JWT_SECRET is set');
    return refuse(503, 'function is not configured');
  }
  const proving = 'challenge' in body || 'proof' in body;
  try {
    return proving ? await redeem(settings, body) : await issue(settings, body);
  } catch (e) {
    console.error(`[session] ${e instanceof Error ? e.message : String(e)}`);
    return refuse(500, 'internal error');
  }
}

const subjectOf = (id: string, publicKey: string, curve: Curve) => `${id}\n${publicKey}\n${curve}`;

async function keyFor(settings: Settings, curve: Curve) {
  const pkcs8 = settings.keys[curve];
  return pkcs8 ? serverKey(pkcs8, curve) : null;
}

async function issue(settings: Settings, body: Json): Promise<Response> {
  const { id, public_key } = body;
  if (!text(id) || !text(public_key) || (body.curve !== undefined && !text(body.curve))) {
    return refuse(400, 'id, public_key and curve must be texts');
  }
  const curve = curveOf(body.curve);
  const key = await keyFor(settings, curve);
  if (!key) return refuse(503, `no ${curve} session key is configured`);
  const challenge = await issueChallenge(settings.secret, subjectOf(id, public_key, curve));
  return json(200, { challenge, server_key: key.pub });
}

async function redeem(settings: Settings, body: Json): Promise<Response> {
  const { id, public_key, challenge, proof } = body;
  if (!text(id) || !text(public_key) || !text(challenge) || !text(proof) || (body.curve !== undefined && !text(body.curve))) {
    return refuse(401, 'id, public_key, curve, challenge and proof must be texts');
  }
  const curve = curveOf(body.curve);
  const key = await keyFor(settings, curve);
  if (!key) return refuse(503, `no ${curve} session key is configured`);

  const verdict = await spendChallenge(settings.secret, subjectOf(id, public_key, curve), challenge);
  if (verdict === 'busy') return refuse(503, 'too many sessions are being opened; try again shortly');
  if (verdict !== 'ok') return refuse(401, verdict === 'used' ? 'challenge already used' : verdict === 'stale' ? 'challenge expired' : 'unknown challenge');

  const client = await importClientKey(public_key, curve);
  if (!client) return refuse(401, `public_key is not a ${curve} public key`);
  if (!ID_RE.test(id) || (await idOfKey(client.bytes)) !== id) return refuse(401, 'id is not the ID of public_key');
  const shared = await sharedSecret(key.priv, client.key, curve);
  const proofBytes = fromB64(proof);
  if (!shared || !proofBytes || !(await proofHolds(shared, id, public_key, challenge, proofBytes))) {
    return refuse(401, 'proof failed');
  }

  const published = await publishedKey(settings, id);
  if (published instanceof Response) return published;
  if (published !== null && published !== public_key) return refuse(401, 'id is already published with another key');

  const token = await mintAccessToken(
    { role: 'authenticated', aud: 'authenticated', iss: 'talvex-session', sub: id, talvex_id: id, talvex_key: public_key },
    SESSION_TTL_S,
  );
  return json(200, { access_token: token, expires_in: SESSION_TTL_S });
}

const clients = new Map<string, SupabaseClient>();

function serviceClient(url: string, key: string): SupabaseClient {
  let c = clients.get(`${url}\n${key}`);
  if (!c) {
    c = createClient(url, key, { auth: { persistSession: false, autoRefreshToken: false } });
    clients.set(`${url}\n${key}`, c);
  }
  return c;
}

/** The key the ID is published with (null: not published), or the answer when that cannot be known. */
async function publishedKey(settings: Settings, id: string): Promise<string | null | Response> {
  if (!settings.url || !settings.serviceKey) {
    console.error('[session] SUPABASE_URL or the service role key (SUPABASE_SECRET_KEYS) is not set');
    return refuse(503, 'function is not configured');
  }
  const { data, error } = await serviceClient(settings.url, settings.serviceKey).from('qv_users').select('public_key').eq('id', id).maybeSingle();
  if (error) {
    console.error(`[session] published key lookup failed: ${error.message}`);
    return refuse(503, 'could not check the published key; try again');
  }
  return data ? String((data as { public_key: unknown }).public_key) : null;
}

// The hosted runtime serves the handler itself; the local server imports the default export instead.
const deno = (globalThis as { Deno?: { serve?: (h: (req: Request) => Promise<Response>) => unknown } }).Deno;
if (deno?.serve) deno.serve(handler);
