// The rules for a browser's Web Push subscription (its PushSubscription.toJSON()) as a client hands it
// over: the form of its endpoint and how large its parts may be. Pure functions, no I/O; where the
// endpoint may lead is decided when it is registered and again at every push (outbound.ts).
import { fromB64UrlPadded, toB64Url } from '../_shared/base64.ts';
import { isObject } from '../_shared/http.ts';
import { WEB_PUSH_LIMITS } from '../_shared/limits.ts';

export interface WebPushSubscription {
  endpoint: string;
  /** base64url, no padding */
  p256dh: string;
  auth: string;
}

export interface EndpointRules {
  /** also admit http://127.0.0.1 and http://localhost (tests only: WEB_PUSH_ALLOW_HTTP_LOOPBACK=1) */
  allowHttpLoopback: boolean;
  /** push-service host suffixes an endpoint must end in (WEB_PUSH_HOSTS); empty: any public host */
  hostSuffixes: string[];
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);

/** The endpoint as a URL, or the reason it is refused. */
export function checkEndpoint(value: unknown, rules: EndpointRules): URL | string {
  if (typeof value !== 'string' || value.length === 0) return 'webPush.endpoint must be a URL';
  if (value.length > WEB_PUSH_LIMITS.endpointChars) return `webPush.endpoint is longer than ${WEB_PUSH_LIMITS.endpointChars} characters`;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'webPush.endpoint must be a URL';
  }
  if (url.username || url.password) return 'webPush.endpoint must not carry credentials';
  if (url.href.length > WEB_PUSH_LIMITS.endpointChars) return `webPush.endpoint is longer than ${WEB_PUSH_LIMITS.endpointChars} characters`;
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && rules.allowHttpLoopback && LOOPBACK_HOSTS.has(url.hostname)) return url;
  return 'webPush.endpoint must be an https: URL';
}

/** A key member of the right size, normalised to base64url without padding, or null. */
function keyOf(value: unknown, bytes: number): string | null {
  if (typeof value !== 'string' || value.length > 2 * bytes) return null;
  const raw = fromB64UrlPadded(value);
  return raw && raw.length === bytes ? toB64Url(raw) : null;
}

/** A refused request part, with the reason a client is told. */
export interface Refused {
  error: string;
}

/**
 * The subscription of a register request, or why it is refused. Whether `p256dh` lies on the curve is
 * checked where the key is imported (web-push.ts).
 */
export function parseSubscription(value: unknown, rules: EndpointRules): WebPushSubscription | Refused {
  if (!isObject(value)) return { error: 'webPush must be a push subscription' };
  const endpoint = checkEndpoint(value.endpoint, rules);
  if (typeof endpoint === 'string') return { error: endpoint };
  const keys = isObject(value.keys) ? value.keys : {};
  const p256dh = keyOf(keys.p256dh, WEB_PUSH_LIMITS.p256dhBytes);
  if (!p256dh || fromB64UrlPadded(p256dh)![0] !== 0x04) return { error: 'webPush.keys.p256dh must be an uncompressed P-256 point' };
  const auth = keyOf(keys.auth, WEB_PUSH_LIMITS.authBytes);
  if (!auth) return { error: `webPush.keys.auth must be ${WEB_PUSH_LIMITS.authBytes} bytes` };
  // Kept as the URL parser writes it (what a browser hands out already is), so the same endpoint is one row.
  return { endpoint: endpoint.href, p256dh, auth };
}

/** The old subscription of a resubscribe request (its endpoint and `auth` secret), or why it is refused. */
export function parseOldSubscription(value: unknown, rules: EndpointRules): { endpoint: string; auth: string } | Refused {
  if (!isObject(value)) return { error: 'oldWebPush must be a push subscription' };
  const endpoint = checkEndpoint(value.endpoint, rules);
  if (typeof endpoint === 'string') return { error: `old${endpoint[0]!.toUpperCase()}${endpoint.slice(1)}` };
  const auth = keyOf(isObject(value.keys) ? value.keys.auth : undefined, WEB_PUSH_LIMITS.authBytes);
  if (!auth) return { error: `oldWebPush.keys.auth must be ${WEB_PUSH_LIMITS.authBytes} bytes` };
  return { endpoint: endpoint.href, auth };
}

/** The endpoint of an unregister request, or why it is refused. */
export function parseEndpoint(value: unknown, rules: EndpointRules): { endpoint: string } | Refused {
  if (!isObject(value)) return { error: 'webPush must name an endpoint' };
  const endpoint = checkEndpoint(value.endpoint, rules);
  return typeof endpoint === 'string' ? { error: endpoint } : { endpoint: endpoint.href };
}
