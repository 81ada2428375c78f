// "send-push": records the push token of a device, and alerts the recipient's devices of a new message
// through FCM. One Web-standard handler for the hosted Deno runtime and for the local server alike.
//
// The answer to a push says only that it was taken in ({ok: true}): how many devices and browsers the
// recipient has, and how their services answered, is the recipient's business and goes to the log.
// Calls are rate-limited per session ID and per source address (SEND_PUSH_ID_RATE, SEND_PUSH_SOURCE_RATE).
//
// Settings: SUPABASE_URL, SUPABASE_SECRET_KEYS or SUPABASE_SERVICE_ROLE_KEY (given by the runtime);
// FCM_SERVICE_ACCOUNT, the service-account key file as JSON or base64 (a secret: `supabase secrets
// set`); FCM_API_URL and FCM_OAUTH_TOKEN_URL override Google's endpoints (tests); VAPID_PUBLIC_KEY,
// VAPID_PRIVATE_KEY and VAPID_SUBJECT turn on Web Push for the installed web app (web-push.ts).
import type { SupabaseClient } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';
import { readJsonObject } from '../_shared/body.ts';
import { clientAddress, sourceOf } from '../_shared/client-address.ts';
import { env } from '../_shared/env.ts';
import { internalError, isObject, json, preflight, refuse, tooMany, type Json } from '../_shared/http.ts';
import { isId } from '../_shared/id.ts';
import { FCM_TOKEN_CHARS, SEND_PUSH_BODY_CHARS, SEND_PUSH_ID_RATE, SEND_PUSH_SOURCE_RATE } from '../_shared/limits.ts';
import { isProjectSecretKey } from '../_shared/project-keys.ts';
import { serviceClient } from '../_shared/service-client.ts';
import { SourceLimiter } from '../_shared/source-limit.ts';
import { dropAccessToken, getAccessToken, GOOGLE_TOKEN_URL, parseServiceAccount, type ServiceAccount } from './google-auth.ts';
import { FCM_API_URL, sendPush, type Alert, type SendOutcome } from './fcm.ts';
import {
  deliverWebPush,
  dropSubscription,
  replaceSubscription,
  saveSubscription,
  webPushSettings,
  type WebPushSettings,
} from './web-push.ts';
import { parseEndpoint, parseOldSubscription, parseSubscription, type WebPushSubscription } from './web-push-subscription.ts';

const TOKENS = 'qv_push_tokens';
const USERS = 'qv_users';
const MESSAGES = 'qv_messages';
// FCM tokens are long URL-safe texts; anything printable without blanks is stored, nothing longer.
const TOKEN_RE = new RegExp(`^[\\x21-\\x7e]{1,${FCM_TOKEN_CHARS}}$`);

const perId = new SourceLimiter(SEND_PUSH_ID_RATE);
const perSource = new SourceLimiter(SEND_PUSH_SOURCE_RATE);

let warnedNoCredentials = false;

export async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return preflight();
  const webPush = webPushSettings();
  const caller = callerOf(req);
  if (req.method === 'POST' && !caller.service) {
    // The address first: a flood of calls with made-up sessions costs nothing more.
    const wait = perSource.take(sourceOf(clientAddress(req))) || (caller.id ? perId.take(caller.id) : 0);
    if (wait > 0) {
      await req.body?.cancel();
      return tooMany(wait, 'too many requests; try again shortly');
    }
  }
  const body = await readJsonObject(req, SEND_PUSH_BODY_CHARS);
  if (body instanceof Response) return body;

  const db = serviceClient('send-push');
  if (!db) return refuse(500, 'function is not configured');

  try {
    if ((body.action === 'register' || body.action === 'unregister') && 'webPush' in body) {
      return await registerWebPush(db, body, caller, webPush);
    }
    if (body.action === 'resubscribe') return await resubscribeWebPush(db, body, webPush);
    if (body.action === 'register') return await register(db, body, caller);
    if ('record' in body) return await pushForMessage(db, body.record, caller, webPush);
    return json(400, { error: 'expected action "register", "unregister" or "resubscribe" with webPush, or a record' });
  } catch (e) {
    return internalError('send-push', e);
  }
}

/**
 * Who is calling: the ID a session speaks for (`talvex_id`) with the key it proved (`talvex_key`), or the
 * backend itself (service role).
 */
type Caller = { id: string | null; key: string | null; service: boolean };

/**
 * Read from the caller's access token, whose signature is checked before the function runs (hosted: the
 * gateway; local: the server's mount).
 */
function callerOf(req: Request): Caller {
  const bearer = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '')?.[1];
  // A secret key (sb_secret_…) is no JWT: the backend calling with it is the service role.
  if (isProjectSecretKey(bearer) || (!bearer && isProjectSecretKey(req.headers.get('apikey'))))
    return { id: null, key: null, service: true };
  const none: Caller = { id: null, key: null, service: false };
  if (!bearer) return none;
  try {
    const claims = decodeJwt(bearer);
    const text = (v: unknown) => (typeof v === 'string' ? v : null);
    return { id: text(claims.talvex_id), key: text(claims.talvex_key), service: claims.role === 'service_role' };
  } catch {
    return none;
  }
}

/**
 * Only the ID's own session (or the backend) may act for it: tokens and pushes name who they reach. A
 * session counts only while no other key holds its ID (one opened before a colliding key was published
 * would otherwise keep receiving that ID's alerts), as in the row rules.
 */
async function refusal(db: SupabaseClient, caller: Caller, id: string, what: string): Promise<Response | null> {
  if (caller.service) return null;
  if (!caller.id) return json(401, { error: 'a session of the ID is needed' });
  if (caller.id !== id) return json(403, { error: what });
  const { data, error } = await db.from(USERS).select('public_key').eq('id', id).maybeSingle();
  if (error) throw new Error(`published key lookup failed: ${error.message}`);
  if (data && (data as { public_key: unknown }).public_key !== caller.key)
    return json(403, { error: 'the ID is published with another key' });
  return null;
}

async function register(db: SupabaseClient, body: Json, caller: Caller): Promise<Response> {
  const { userId, fcmToken } = body;
  if (!isId(userId)) return json(400, { error: 'userId must be an ID' });
  if (typeof fcmToken !== 'string' || !TOKEN_RE.test(fcmToken)) return json(400, { error: 'fcmToken is not a token' });
  const refused = await refusal(db, caller, userId, 'not your ID');
  if (refused) return refused;
  // One row per token: registering it again is harmless, and registering it for another ID moves it.
  const { error } = await db
    .from(TOKENS)
    .upsert({ token: fcmToken, user_id: userId, updated_at: new Date().toISOString() }, { onConflict: 'token' });
  if (error) throw new Error(`token registration failed: ${error.message}`);
  return json(200, { ok: true });
}

/** A browser's Web Push subscription: filed under the ID (register) or forgotten (unregister). */
async function registerWebPush(db: SupabaseClient, body: Json, caller: Caller, settings: WebPushSettings): Promise<Response> {
  const { userId, webPush } = body;
  if (!isId(userId)) return json(400, { error: 'userId must be an ID' });
  const register = body.action === 'register';
  const parsed = register ? parseSubscription(webPush, settings.rules) : parseEndpoint(webPush, settings.rules);
  if ('error' in parsed) return json(400, parsed);
  const refused = await refusal(db, caller, userId, 'not your ID');
  if (refused) return refused;
  const bad = register
    ? await saveSubscription(db, userId, parsed as WebPushSubscription, settings.rules)
    : await dropSubscription(db, userId, parsed.endpoint);
  return bad ? json(400, bad) : json(200, { ok: true });
}

/** A subscription the browser renewed, from its worker: proven by the old one's secret, not a session. */
async function resubscribeWebPush(db: SupabaseClient, body: Json, settings: WebPushSettings): Promise<Response> {
  const old = parseOldSubscription(body.oldWebPush, settings.rules);
  if ('error' in old) return json(400, old);
  const sub = parseSubscription(body.webPush, settings.rules);
  if ('error' in sub) return json(400, sub);
  const refused = await replaceSubscription(db, old, sub, settings.rules);
  return refused ? json(refused.status, { error: refused.error }) : json(200, { ok: true });
}

async function pushForMessage(db: SupabaseClient, record: unknown, caller: Caller, webPush: WebPushSettings): Promise<Response> {
  if (!isObject(record)) return json(400, { error: 'record must be a message row' });
  const { id, sender_id, recipient_id } = record;
  if ((typeof id !== 'string' && typeof id !== 'number') || typeof sender_id !== 'string' || typeof recipient_id !== 'string') {
    return json(400, { error: 'record must carry id, sender_id and recipient_id' });
  }
  if (!isId(sender_id) || !isId(recipient_id)) return json(400, { error: 'record IDs are malformed' });
  const refused = await refusal(db, caller, sender_id, 'not your message');
  if (refused) return refused;

  const sa = parseServiceAccount(env('FCM_SERVICE_ACCOUNT'));
  if (!sa && !warnedNoCredentials) {
    warnedNoCredentials = true;
    console.warn('[send-push] FCM_SERVICE_ACCOUNT is not set: FCM message pushes are skipped');
  }
  if (!sa && !webPush.vapid) return json(200, { ok: true });

  // Only a message that is really stored, between the IDs the body names, is announced: the body alone
  // would let anyone ring anyone's phone.
  const { data: row, error } = await db.from(MESSAGES).select('id,sender_id,recipient_id').eq('id', id).maybeSingle();
  if (error || !row || row.sender_id !== sender_id || row.recipient_id !== recipient_id) {
    return json(404, { error: 'no such message' });
  }

  const alert: Alert = { title: 'New message', body: '🔒 Encrypted message', senderId: sender_id };
  // The browsers' pushes go out beside the devices'; the log counts both, the answer neither.
  const web = webPush.vapid ? deliverWebPush(db, recipient_id, alert, webPush) : null;
  const done = async () => {
    await web;
    return json(200, { ok: true });
  };
  web?.catch(() => {}); // awaited below; a failure there is the request's failure

  if (!sa) return await done();
  const { data: rows, error: listError } = await db.from(TOKENS).select('token').eq('user_id', recipient_id);
  if (listError) throw new Error(`token lookup failed: ${listError.message}`);
  const devices = (rows ?? []).map((r) => String(r.token));
  if (devices.length === 0) return await done();

  const outcomes = await deliver(sa, devices, alert);
  const gone = devices.filter((_, i) => outcomes[i] === 'unregistered');
  if (gone.length) {
    const { error: dropError } = await db.from(TOKENS).delete().in('token', gone);
    if (dropError) console.error(`[send-push] could not drop unregistered tokens: ${dropError.message}`);
  }
  const count = (o: SendOutcome) => outcomes.filter((x) => x === o).length;
  const sent = count('sent');
  const failed = outcomes.length - sent - gone.length;
  console.log(`[send-push] message push: ${sent} sent, ${gone.length} unregistered dropped, ${failed} failed`);
  return await done();
}

async function deliver(sa: ServiceAccount, devices: string[], alert: Alert): Promise<SendOutcome[]> {
  const apiUrl = env('FCM_API_URL') ?? FCM_API_URL;
  const tokenUrl = env('FCM_OAUTH_TOKEN_URL') ?? sa.token_uri ?? GOOGLE_TOKEN_URL;
  let access: string;
  try {
    access = await getAccessToken(sa, tokenUrl);
  } catch (e) {
    console.error(`[send-push] no FCM access token: ${e instanceof Error ? e.message : String(e)}`);
    return devices.map(() => 'failed');
  }
  return Promise.all(
    devices.map(async (device) => {
      const first = await sendPush(apiUrl, sa.project_id, access, device, alert);
      if (first.outcome !== 'unauthorized') return first.outcome;
      // The access token was revoked or expired early: fetch a new one once and try again.
      dropAccessToken(sa, tokenUrl, access);
      try {
        const fresh = await getAccessToken(sa, tokenUrl);
        return (await sendPush(apiUrl, sa.project_id, fresh, device, alert)).outcome;
      } catch {
        return 'failed' as const;
      }
    }),
  );
}
