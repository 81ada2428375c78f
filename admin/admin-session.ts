// The admin session: the reading rights the backend's "admin-session" function grants for the right
// password. The gate asks for it (the password is checked there, never in this page); the token is
// kept for this browser session beside the gate's flag and given to the page's client for the backend
// that issued it (another backend could not verify it).
import { clientLib } from './client-lib.ts';

// ── types ────────────────────────────────────────────────────────────────────────────────────────────

export type HeldSession = { token: string; expiresAt: number; url: string };

export type SessionAnswer = { kind: 'granted'; session: HeldSession } | { kind: 'wrong' } | { kind: 'unavailable'; message: string };

// ── rules ────────────────────────────────────────────────────────────────────────────────────────────

export const SESSION_KEY = 'talvex_admin_session'; // per-session store
export const ADMIN_FUNCTION = 'admin-session';
export const NOT_CONFIGURED_MESSAGE = 'Admin password is not configured for this deployment.';
/** A session this close to its end is not started on: the pages would fail half-way. */
export const END_MARGIN_MS = 60_000;

const sameBackend = (a: string, b: string): boolean => {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
};

/** The stored session, when it is well-formed and not about to end. */
export function liveSession(stored: string | null, now: number): HeldSession | null {
  if (!stored) return null;
  try {
    const s = JSON.parse(stored) as Partial<HeldSession>;
    if (typeof s.token !== 'string' || typeof s.url !== 'string' || typeof s.expiresAt !== 'number') return null;
    return s.expiresAt - END_MARGIN_MS > now ? (s as HeldSession) : null;
  } catch {
    return null;
  }
}

/** The token for requests to `url`: only the backend that issued it accepts it. */
export function tokenFor(session: HeldSession | null, url: string, now: number): string | null {
  return session && session.expiresAt > now && sameBackend(session.url, url) ? session.token : null;
}

/** What the function's answer means for the gate: only a 401 is a wrong password. */
export function readAnswer(status: number, body: unknown, url: string, now: number): SessionAnswer {
  const o = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  if (status === 200 && typeof o.access_token === 'string' && Number(o.expires_in) > 0) {
    return { kind: 'granted', session: { token: o.access_token, expiresAt: now + Number(o.expires_in) * 1000, url } };
  }
  if (status === 401) return { kind: 'wrong' };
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

export function heldSession(): HeldSession | null {
  return liveSession(_storage()?.getItem(SESSION_KEY) ?? null, Date.now());
}

export function keepSession(s: HeldSession): void {
  _storage()?.setItem(SESSION_KEY, JSON.stringify(s));
}

export function dropSession(): void {
  _storage()?.removeItem(SESSION_KEY);
}

/** The `accessToken` option of a client for `url`. */
export function adminTokenFor(url: string): () => Promise<string | null> {
  return async () => tokenFor(heldSession(), url, Date.now());
}

/** Asks the backend for an admin session with the typed password (exactly as typed). */
export async function requestAdminSession(url: string, key: string, password: string): Promise<SessionAnswer> {
  const lib = clientLib();
  if (!lib) return { kind: 'unavailable', message: 'Supabase library failed to load' };
  if (!url || !key) return { kind: 'unavailable', message: NOT_CONFIGURED_MESSAGE };
  // No session of its own: the function is called with the publishable key alone.
  const client = lib.createClient(url, key, { accessToken: async () => null });
  const { data, error } = await client.functions.invoke(ADMIN_FUNCTION, { body: { password } });
  if (!error) return readAnswer(200, data, url, Date.now());
  const res = (error as { context?: unknown }).context;
  if (res instanceof Response) {
    let body: unknown = null;
    try {
      body = await res.json();
    } catch {
      // not JSON: the status alone decides
    }
    return readAnswer(res.status, body, url, Date.now());
  }
  return { kind: 'unavailable', message: error instanceof Error ? error.message : String(error) };
}
