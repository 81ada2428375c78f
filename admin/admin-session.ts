// The admin session: the reading rights the backend's "admin-session" function grants for the right
// password. The gate asks for it (the password is checked there, never in this page); the token is
// kept for this browser session beside the gate's flag and given to the page's client only for the
// backend that issued it (another backend could not verify it). Without a live session for the
// backend the page sends nothing: it never falls back to the publishable key's rights.
import { clientLib } from './client-lib.ts';
import { b64url2ab } from '../app/crypto/base64.ts';
import { backendKey, sameBackend } from './backend-id.ts';

// ── types ────────────────────────────────────────────────────────────────────────────────────────────

export type HeldSession = { token: string; expiresAt: number; url: string };

export type SessionAnswer =
  /** `deviceToken`: what to send with the next passwords for this backend (device-token.ts) */
  | { kind: 'granted'; session: HeldSession; deviceToken?: string }
  | { kind: 'wrong' }
  /** slowed down: the backend takes no attempt now; `retryAfter` seconds when it said how long */
  | { kind: 'busy'; retryAfter: number | null }
  | { kind: 'unavailable'; message: string };

/** Why the page has no session it may use for a backend. */
export type SessionProblem = 'missing' | 'ended' | 'refused' | 'other-backend';

export type SessionState = { kind: 'live'; session: HeldSession } | { kind: Exclude<SessionProblem, 'refused'> };

// ── rules ────────────────────────────────────────────────────────────────────────────────────────────

export const SESSION_KEY = 'talvex_admin_session'; // per-session store
export const ADMIN_FUNCTION = 'admin-session';
export const NOT_CONFIGURED_MESSAGE = 'Admin password is not configured for this deployment.';
/** A session this close to its end is not started on: the pages would fail half-way. */
export const END_MARGIN_MS = 60_000;

export const SESSION_ENDED_TEXT = 'Your admin session ended — enter the password again';
export const SESSION_MISSING_TEXT = 'No admin session is held in this tab — enter the password again';
export const SESSION_REFUSED_TEXT = 'The backend refused your admin session — enter the password again';
export const otherBackendText = (host: string): string => `${host} is another backend — enter its admin password`;

export function problemText(problem: SessionProblem, host: string): string {
  switch (problem) {
    case 'missing':
      return SESSION_MISSING_TEXT;
    case 'ended':
      return SESSION_ENDED_TEXT;
    case 'refused':
      return SESSION_REFUSED_TEXT;
    case 'other-backend':
      return otherBackendText(host);
  }
}

function parseHeld(stored: string | null): HeldSession | null {
  if (!stored) return null;
  try {
    const s = JSON.parse(stored) as Partial<HeldSession>;
    if (typeof s.token !== 'string' || !s.token || typeof s.url !== 'string' || typeof s.expiresAt !== 'number') return null;
    return s as HeldSession;
  } catch {
    return null;
  }
}

/** The stored session, when it is well-formed and not about to end. */
export function liveSession(stored: string | null, now: number): HeldSession | null {
  const s = parseHeld(stored);
  return s && s.expiresAt - END_MARGIN_MS > now ? s : null;
}

/** What the stored session is worth for requests to `url` (any backend when `url` is null). */
export function sessionState(stored: string | null, url: string | null, now: number): SessionState {
  const s = parseHeld(stored);
  if (!s) return { kind: 'missing' };
  if (url !== null && !sameBackend(s.url, url)) return { kind: 'other-backend' };
  return s.expiresAt - END_MARGIN_MS > now ? { kind: 'live', session: s } : { kind: 'ended' };
}

/** The token for requests to `url`: only the backend that issued it accepts it, and only before its end. */
export function tokenFor(session: HeldSession | null, url: string, now: number): string | null {
  return session && session.expiresAt > now && backendKey(url) !== null && sameBackend(session.url, url) ? session.token : null;
}

/**
 * Why the backend refused a session's token: "ended" when the token itself says it has expired (its
 * `exp` claim, read but not verified: only the backend can verify it), else "refused".
 */
export function refusalProblem(token: string | null, now: number): 'ended' | 'refused' {
  const payload = token?.split('.')[1];
  if (!payload) return 'refused';
  try {
    const json = new TextDecoder().decode(b64url2ab(payload));
    const exp = (JSON.parse(json) as { exp?: unknown }).exp;
    return typeof exp === 'number' && exp * 1000 <= now ? 'ended' : 'refused';
  } catch {
    return 'refused';
  }
}

/** Seconds from a Retry-After header (delta-seconds or an HTTP date), or null when absent or unreadable. */
export function retryAfterSeconds(header: string | null, now: number): number | null {
  if (!header) return null;
  const t = header.trim();
  if (/^\d+$/.test(t)) return Number(t);
  if (!/[a-z]/i.test(t)) return null; // an HTTP date names its day and month
  const at = Date.parse(t);
  return Number.isNaN(at) ? null : Math.max(0, Math.ceil((at - now) / 1000));
}

/** What the function's answer means for the gate: only a 401 is a wrong password. */
export function readAnswer(status: number, body: unknown, url: string, now: number, retryAfter: string | null = null): SessionAnswer {
  const o = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  if (status === 200 && typeof o.access_token === 'string' && o.access_token && Number(o.expires_in) > 0) {
    const session = { token: o.access_token, expiresAt: now + Number(o.expires_in) * 1000, url };
    return typeof o.device_token === 'string' && o.device_token
      ? { kind: 'granted', session, deviceToken: o.device_token }
      : { kind: 'granted', session };
  }
  if (status === 401) return { kind: 'wrong' };
  if (status === 429) return { kind: 'busy', retryAfter: retryAfterSeconds(retryAfter, now) };
  if (status === 503) return { kind: 'unavailable', message: NOT_CONFIGURED_MESSAGE };
  return { kind: 'unavailable', message: typeof o.error === 'string' ? o.error : `The backend answered ${status}.` };
}

// ── actions ──────────────────────────────────────────────────────────────────────────────────────────

function _storage(): Storage | null {
  try {
    return sessionStorage;
  } catch {
    return null;
  }
}

function _stored(): string | null {
  try {
    return _storage()?.getItem(SESSION_KEY) ?? null;
  } catch {
    return null;
  }
}

export function heldSession(): HeldSession | null {
  return liveSession(_stored(), Date.now());
}

/** Why the backend refused the session held now. */
export function heldRefusal(): 'ended' | 'refused' {
  return refusalProblem(parseHeld(_stored())?.token ?? null, Date.now());
}

export function heldSessionState(url: string | null): SessionState {
  return sessionState(_stored(), url, Date.now());
}

export function keepSession(s: HeldSession): void {
  _storage()?.setItem(SESSION_KEY, JSON.stringify(s));
}

export function dropSession(): void {
  _storage()?.removeItem(SESSION_KEY);
}

export class NoAdminSession extends Error {
  constructor() {
    super('No admin session for this backend');
    this.name = 'NoAdminSession';
  }
}

/**
 * The `accessToken` option of a client for `url`. Without a live session it throws instead of
 * answering null: supabase-js would send the publishable key in its place and read with its rights.
 */
export function adminTokenFor(url: string): () => Promise<string> {
  return async () => {
    const token = tokenFor(heldSession(), url, Date.now());
    if (!token) throw new NoAdminSession();
    return token;
  };
}

/**
 * Asks the backend for an admin session with the typed password (exactly as typed), and the device
 * token this browser holds for it, if any.
 */
export async function requestAdminSession(
  url: string,
  key: string,
  password: string,
  deviceToken: string | null = null,
): Promise<SessionAnswer> {
  const lib = clientLib();
  if (!lib) return { kind: 'unavailable', message: 'Supabase library failed to load' };
  if (!url || !key) return { kind: 'unavailable', message: NOT_CONFIGURED_MESSAGE };
  // No session of its own: the function is called with the publishable key alone.
  const client = lib.createClient(url, key, { accessToken: async () => null });
  const { data, error } = await client.functions.invoke(ADMIN_FUNCTION, {
    body: deviceToken ? { password, device_token: deviceToken } : { password },
  });
  if (!error) return readAnswer(200, data, url, Date.now());
  const res = (error as { context?: unknown }).context;
  if (res instanceof Response) {
    let body: unknown = null;
    try {
      body = await res.json();
    } catch {
      // not JSON: the status alone decides
    }
    return readAnswer(res.status, body, url, Date.now(), res.headers.get('retry-after'));
  }
  return {
    kind: 'unavailable',
    message: `Cannot reach the backend to check the password (${error instanceof Error ? error.message : String(error)})`,
  };
}
