// The device tokens this browser holds: the "admin-session" function hands one out with each admin
// session, and the gate sends it back with the next passwords for the same backend, which the backend
// then checks in a lane no flood from other addresses can fill. One per backend (keyed as the admin
// session is, see backend-id.ts), kept across browser sessions; opaque here: only the backend can
// tell whether one is still good, and it treats a bad one as none.
import { MAX_DEVICE_TOKEN_CHARS } from '../app/core/limits.ts';
import { backendKey } from './backend-id.ts';

export const DEVICE_TOKENS_KEY = 'talvex_admin_devices'; // local store
/** Backends remembered at most; the oldest entry goes first. */
export const MAX_DEVICE_TOKENS = 20;

type Tokens = Record<string, string>;

function parseTokens(stored: string | null): Tokens {
  if (!stored) return {};
  try {
    const o = JSON.parse(stored) as unknown;
    if (!o || typeof o !== 'object' || Array.isArray(o)) return {};
    return Object.fromEntries(
      Object.entries(o).filter(([, v]) => typeof v === 'string' && v.length > 0 && v.length <= MAX_DEVICE_TOKEN_CHARS),
    ) as Tokens;
  } catch {
    return {};
  }
}

/** The device token held for the backend at `url`, or null. */
export function deviceTokenIn(stored: string | null, url: string): string | null {
  const key = backendKey(url);
  return key === null ? null : (parseTokens(stored)[key] ?? null);
}

/** The store with `token` as the device token of the backend at `url` (unchanged for a URL that names none). */
export function withDeviceToken(stored: string | null, url: string, token: string): string | null {
  const key = backendKey(url);
  if (key === null || !token || token.length > MAX_DEVICE_TOKEN_CHARS) return stored;
  const tokens = parseTokens(stored);
  delete tokens[key];
  const entries = [...Object.entries(tokens), [key, token]].slice(-MAX_DEVICE_TOKENS);
  return JSON.stringify(Object.fromEntries(entries));
}

// ── actions ──────────────────────────────────────────────────────────────────────────────────────────

function _stored(): string | null {
  try {
    return localStorage.getItem(DEVICE_TOKENS_KEY);
  } catch {
    return null;
  }
}

export function heldDeviceToken(url: string): string | null {
  return deviceTokenIn(_stored(), url);
}

export function keepDeviceToken(url: string, token: string): void {
  const next = withDeviceToken(_stored(), url, token);
  try {
    if (next !== null) localStorage.setItem(DEVICE_TOKENS_KEY, next);
  } catch {
    // a full or blocked store: the next sign-in simply goes without one
  }
}
