// OAuth 2.0 access tokens for a Google service account: a JWT signed with the account's RSA key
// (RS256, with jose) is exchanged at the token endpoint (the JWT-bearer grant, RFC 7523), and the token
// is cached until shortly before it expires.
import { importPKCS8, SignJWT } from 'jose';
import { fromB64 } from '../_shared/base64.ts';

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const JWT_LIFETIME_S = 3600;
// A token this close to its expiry is not handed out any more: a send may take a while.
const EXPIRY_MARGIN_MS = 60_000;

/** Reads the service-account key (the JSON file, or its base64), or null when it is absent or unusable. */
export function parseServiceAccount(text: string | undefined): ServiceAccount | null {
  if (!text) return null;
  let raw = text.trim();
  if (!raw.startsWith('{')) {
    const bytes = fromB64(raw.replace(/\s+/g, ''));
    if (!bytes) return null;
    raw = new TextDecoder().decode(bytes);
  }
  try {
    const sa = JSON.parse(raw) as Partial<ServiceAccount>;
    const ok = (v: unknown) => typeof v === 'string' && v.length > 0;
    if (!ok(sa.project_id) || !ok(sa.client_email) || !ok(sa.private_key)) return null;
    return sa as ServiceAccount;
  } catch {
    return null;
  }
}

/** The signed assertion for the JWT-bearer grant. */
export async function signAssertion(sa: ServiceAccount, audience: string, nowS: number): Promise<string> {
  const key = await importPKCS8(sa.private_key, 'RS256');
  return new SignJWT({ scope: FCM_SCOPE })
    .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
    .setIssuer(sa.client_email)
    .setAudience(audience)
    .setIssuedAt(nowS)
    .setExpirationTime(nowS + JWT_LIFETIME_S)
    .sign(key);
}

interface Cached {
  token: string;
  expiresAt: number;
}

// Keyed by account and endpoint; holds the token and the exchange in flight, so concurrent sends share one.
const cache = new Map<string, Cached>();
const pending = new Map<string, Promise<Cached>>();

const cacheKey = (sa: ServiceAccount, url: string) => `${url}\n${sa.client_email}`;

/** An access token for `sa`, from the cache when it is still good for a while. */
export async function getAccessToken(sa: ServiceAccount, tokenUrl: string): Promise<string> {
  const key = cacheKey(sa, tokenUrl);
  const hit = cache.get(key);
  if (hit && hit.expiresAt - EXPIRY_MARGIN_MS > Date.now()) return hit.token;
  let inFlight = pending.get(key);
  if (!inFlight) {
    inFlight = exchange(sa, tokenUrl).finally(() => pending.delete(key));
    pending.set(key, inFlight);
  }
  const fresh = await inFlight;
  cache.set(key, fresh);
  return fresh.token;
}

/** Forgets a token the API refused, so the next call fetches a new one. */
export function dropAccessToken(sa: ServiceAccount, tokenUrl: string, token: string): void {
  const key = cacheKey(sa, tokenUrl);
  if (cache.get(key)?.token === token) cache.delete(key);
}

async function exchange(sa: ServiceAccount, tokenUrl: string): Promise<Cached> {
  const startedAt = Date.now();
  const assertion = await signAssertion(sa, tokenUrl, Math.floor(startedAt / 1000));
  const res = await fetch(tokenUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
  });
  // The body of a refusal names the reason (e.g. invalid_grant) and holds no secret.
  if (!res.ok) throw new Error(`token endpoint answered ${res.status}: ${(await res.text()).slice(0, 200)}`);
  const body = (await res.json()) as { access_token?: unknown; expires_in?: unknown };
  if (typeof body.access_token !== 'string' || !body.access_token) throw new Error('token endpoint gave no access_token');
  const lifetimeS = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : JWT_LIFETIME_S;
  return { token: body.access_token, expiresAt: startedAt + lifetimeS * 1000 };
}
