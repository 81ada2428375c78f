// Web Push (RFC 8030) for the installed web app, beside FCM: the subscriptions of each ID, and one
// message per subscription for a new message, encrypted to it (aes128gcm, RFC 8291, by the WebCrypto
// library) and signed with the server's VAPID key (RFC 8292). The payload is the content-free alert.
//
// Settings: VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY (base64url), VAPID_SUBJECT (mailto: or https:); without
// the keys Web Push is off. Endpoints lead to the open internet only (outbound.ts), checked when a
// subscription is filed and again at every push; WEB_PUSH_HOSTS (optional) names the push-service host
// suffixes they must end in. WEB_PUSH_ALLOW_HTTP_LOOPBACK=1 admits http://127.0.0.1 and
// http://localhost endpoints — for tests only, never on a deployment.
import { encryptNotification } from '@block65/webcrypto-web-push';
import type { SupabaseClient } from '@supabase/supabase-js';
import { fromB64UrlPadded } from '../_shared/base64.ts';
import { isPointOnCurve } from '../_shared/ec-point.ts';
import { env } from '../_shared/env.ts';
import { WEB_PUSH_LIMITS } from '../_shared/limits.ts';
import { sameSecret } from '../_shared/same-secret.ts';
import { parseHostSuffixes } from './endpoint-address.ts';
import type { Alert } from './fcm.ts';
import { postTo, routeOf } from './outbound.ts';
import { parseVapidKeys, vapidAuthorization, type VapidKeys } from './vapid.ts';
import { checkEndpoint, type EndpointRules, type Refused, type WebPushSubscription } from './web-push-subscription.ts';

export const SUBSCRIPTIONS = 'qv_web_push_subscriptions';
/** How long a push service keeps a message for a browser that is offline. */
export const WEB_PUSH_TTL_S = 24 * 60 * 60;
/** One slow push service must not hold the function. */
const SEND_TIMEOUT_MS = 10_000;

export interface WebPushSettings {
  vapid: VapidKeys | null;
  rules: EndpointRules;
}

export interface WebPushResult {
  sent: number;
  dropped: number;
  failed: number;
}

let warnedBadKeys = false;

/** Read from the environment; call before the request's first await (see _shared/env.ts). */
export function webPushSettings(): WebPushSettings {
  const vapid = parseVapidKeys(env('VAPID_PUBLIC_KEY'), env('VAPID_PRIVATE_KEY'), env('VAPID_SUBJECT'));
  if (vapid && 'error' in vapid && !warnedBadKeys) {
    warnedBadKeys = true;
    console.error(`[send-push] ${vapid.error}: Web Push is off`);
  }
  return {
    vapid: vapid && !('error' in vapid) ? vapid : null,
    rules: { allowHttpLoopback: env('WEB_PUSH_ALLOW_HTTP_LOOPBACK') === '1', hostSuffixes: parseHostSuffixes(env('WEB_PUSH_HOSTS')) },
  };
}

/** Whether `p256dh` is a point on P-256 (the form is checked already; Deno's importKey does not check it). */
async function onCurve(p256dh: string): Promise<boolean> {
  return isPointOnCurve(fromB64UrlPadded(p256dh)!, 'P-256');
}

/** Why a push to this endpoint could not go out from here (see outbound.ts); null when it can. */
async function leadsNowhere(endpoint: string, rules: EndpointRules): Promise<Refused | null> {
  const route = await routeOf(new URL(endpoint), rules);
  return 'refused' in route ? { error: route.refused } : null;
}

/**
 * Files the subscription under the ID. One row per endpoint: registering it again only marks it as
 * seen, and registering it for another ID moves it. Past the limit, the longest unseen rows go.
 */
export async function saveSubscription(
  db: SupabaseClient,
  userId: string,
  sub: WebPushSubscription,
  rules: EndpointRules,
): Promise<Refused | null> {
  if (!(await onCurve(sub.p256dh))) return { error: 'webPush.keys.p256dh must be an uncompressed P-256 point' };
  const nowhere = await leadsNowhere(sub.endpoint, rules);
  if (nowhere) return nowhere;
  const { error } = await db
    .from(SUBSCRIPTIONS)
    .upsert(
      { endpoint: sub.endpoint, user_id: userId, p256dh: sub.p256dh, auth: sub.auth, updated_at: new Date().toISOString() },
      { onConflict: 'endpoint' },
    );
  if (error) throw new Error(`subscription registration failed: ${error.message}`);
  const { data, error: listError } = await db
    .from(SUBSCRIPTIONS)
    .select('endpoint')
    .eq('user_id', userId)
    .order('updated_at', { ascending: false })
    .order('endpoint');
  if (listError) throw new Error(`subscription lookup failed: ${listError.message}`);
  const surplus = (data ?? []).slice(WEB_PUSH_LIMITS.perId).map((r) => String(r.endpoint));
  if (surplus.length) {
    const { error: dropError } = await db.from(SUBSCRIPTIONS).delete().eq('user_id', userId).in('endpoint', surplus);
    if (dropError) throw new Error(`subscription limit failed: ${dropError.message}`);
  }
  return null;
}

/**
 * The browser renewed a subscription while no page was open: its worker, which holds no session, hands
 * over the new subscription with the old one's endpoint and `auth` secret. That secret is known only to
 * the browser that made the subscription and to this function, so it stands in for the session: the new
 * subscription is filed under the ID of the old one, which goes. Null when done, else the refusal.
 */
export async function replaceSubscription(
  db: SupabaseClient,
  old: { endpoint: string; auth: string },
  sub: WebPushSubscription,
  rules: EndpointRules,
): Promise<{ status: number; error: string } | null> {
  if (!(await onCurve(sub.p256dh))) return { status: 400, error: 'webPush.keys.p256dh must be an uncompressed P-256 point' };
  const nowhere = await leadsNowhere(sub.endpoint, rules);
  if (nowhere) return { status: 400, ...nowhere };
  const { data, error } = await db.from(SUBSCRIPTIONS).select('user_id,auth').eq('endpoint', old.endpoint).maybeSingle();
  if (error) throw new Error(`subscription lookup failed: ${error.message}`);
  const row = data as { user_id: string; auth: string } | null;
  if (!row || !sameSecret(row.auth, old.auth)) return { status: 403, error: 'not a subscription of this browser' };
  await saveSubscription(db, row.user_id, sub, rules);
  if (sub.endpoint !== old.endpoint) await dropSubscription(db, row.user_id, old.endpoint);
  return null;
}

/** Forgets the endpoint, if the ID holds it (an endpoint since moved to another ID stays there). */
export async function dropSubscription(db: SupabaseClient, userId: string, endpoint: string): Promise<null> {
  const { error } = await db.from(SUBSCRIPTIONS).delete().eq('user_id', userId).eq('endpoint', endpoint);
  if (error) throw new Error(`subscription removal failed: ${error.message}`);
  return null;
}

type Outcome = 'sent' | 'gone' | 'failed';

async function sendOne(settings: WebPushSettings & { vapid: VapidKeys }, sub: WebPushSubscription, payload: Uint8Array): Promise<Outcome> {
  // A row stored under other rules (the loopback setting since removed, a host since left out of
  // WEB_PUSH_HOSTS, a name that now resolves inside) is not sent to, nor dropped.
  if (typeof checkEndpoint(sub.endpoint, settings.rules) === 'string') return 'failed';
  try {
    const route = await routeOf(new URL(sub.endpoint), settings.rules);
    if ('refused' in route) return 'failed';
    const body = await encryptNotification(
      { endpoint: sub.endpoint, expirationTime: null, keys: { p256dh: sub.p256dh, auth: sub.auth } },
      payload,
    );
    const status = await postTo(route, {
      headers: {
        authorization: await vapidAuthorization(settings.vapid, sub.endpoint),
        ttl: String(WEB_PUSH_TTL_S),
        urgency: 'high',
        'content-encoding': 'aes128gcm',
        'content-type': 'application/octet-stream',
      },
      body,
      timeoutMs: SEND_TIMEOUT_MS,
    });
    // A push service answers where it stands; a redirect (3xx) is a failure, never followed.
    if (status >= 200 && status <= 299) return 'sent';
    // RFC 8030 §7.3: the subscription has expired or was removed by the browser.
    return status === 404 || status === 410 ? 'gone' : 'failed';
  } catch {
    return 'failed';
  }
}

/**
 * One push to each subscription of the recipient, with the alert as JSON (`title`, `body`,
 * `sender_id`, as in the FCM data). Subscriptions the push service reports gone are dropped; any other
 * failure keeps them. Neither endpoints nor keys go to the log.
 */
export async function deliverWebPush(
  db: SupabaseClient,
  recipientId: string,
  alert: Alert,
  settings: WebPushSettings,
): Promise<WebPushResult> {
  const vapid = settings.vapid;
  if (!vapid) return { sent: 0, dropped: 0, failed: 0 };
  const { data, error } = await db.from(SUBSCRIPTIONS).select('endpoint,p256dh,auth').eq('user_id', recipientId);
  if (error) throw new Error(`subscription lookup failed: ${error.message}`);
  const subs = (data ?? []) as WebPushSubscription[];
  if (subs.length === 0) return { sent: 0, dropped: 0, failed: 0 };
  const payload = new TextEncoder().encode(JSON.stringify({ title: alert.title, body: alert.body, sender_id: alert.senderId }));
  const outcomes = await Promise.all(subs.map((s) => sendOne({ ...settings, vapid }, s, payload)));
  const gone = subs.filter((_, i) => outcomes[i] === 'gone').map((s) => s.endpoint);
  if (gone.length) {
    const { error: dropError } = await db.from(SUBSCRIPTIONS).delete().eq('user_id', recipientId).in('endpoint', gone);
    if (dropError) console.error(`[send-push] could not drop expired subscriptions: ${dropError.message}`);
  }
  const sent = outcomes.filter((o) => o === 'sent').length;
  const failed = outcomes.length - sent - gone.length;
  console.log(`[send-push] web push: ${sent} sent, ${gone.length} expired dropped, ${failed} failed`);
  return { sent, dropped: gone.length, failed };
}
