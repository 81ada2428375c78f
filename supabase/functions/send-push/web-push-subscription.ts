// The rules for a browser's Web Push subscription (its PushSubscription.toJSON()) as a client hands it
// over: where its endpoint may point and how large its parts may be. Pure functions, no I/O.

/** Every limit on a subscription from outside, in one place. */
export const WEB_PUSH_LIMITS = {
  /** characters of an endpoint URL (the push services' own are a few hundred) */
  endpointChars: 2048,
  /** subscriptions kept per ID; registering one more drops the one registered longest ago */
  perId: 10,
  /** `keys.p256dh`: an uncompressed P-256 point */
  p256dhBytes: 65,
  /** `keys.auth`: the authentication secret */
  authBytes: 16,
} as const;

export interface WebPushSubscription {
  endpoint: string;
  /** base64url, no padding */
  p256dh: string;
  auth: string;
}

export interface EndpointRules {
  /** also admit http://127.0.0.1 and http://localhost (tests only: WEB_PUSH_ALLOW_HTTP_LOOPBACK=1) */
  allowHttpLoopback: boolean;
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);
const B64URL_RE = /^[A-Za-z0-9_-]+={0,2}$/;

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

/** The bytes of a base64url text (padding tolerated), or null. */
export function base64UrlBytes(text: string): Uint8Array | null {
  if (!B64URL_RE.test(text)) return null;
  const b64 = text.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  try {
    return Uint8Array.from(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4)), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

export function base64Url(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A key member of the right size, normalised to base64url without padding, or null. */
function keyOf(value: unknown, bytes: number): string | null {
  if (typeof value !== 'string' || value.length > 2 * bytes) return null;
  const raw = base64UrlBytes(value);
  return raw && raw.length === bytes ? base64Url(raw) : null;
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
  if (!p256dh || base64UrlBytes(p256dh)![0] !== 0x04) return { error: 'webPush.keys.p256dh must be an uncompressed P-256 point' };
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
