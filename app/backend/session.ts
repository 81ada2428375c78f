// The own identity's access token for the backend, obtained through the "session" function and
// handed to supabase-js by its `accessToken` option (REST, functions and Realtime alike). A token is
// fetched before the first request that needs one, renewed before it expires, and always belongs to
// the identity in memory now: after a key import or an identity reset the next request opens a
// session for the new one. Without an identity, or when the function refuses (an ID published with
// another key), requests go out with the publishable key alone and the row rules refuse them.
import type { SupabaseClient } from '@supabase/supabase-js';
import { openSession, SESSION_FUNCTION, type SessionIdentity } from './session-proof.ts';

// ── types ────────────────────────────────────────────────────────────────────────────────────────────

type Held = { who: string; token: string; expiresAt: number };

export type AccessTokenSource = () => Promise<string | null>;

// ── state ────────────────────────────────────────────────────────────────────────────────────────────

/** Renewal starts this long before the token's end, so no request carries a token about to expire. */
export const RENEW_BEFORE_MS = 5 * 60_000;
/** An opening that hangs this long counts as failed; the requests waiting for it go on without. */
export const OPEN_TIMEOUT_MS = 15_000;

let _held: Held | null = null;
let _opening: { who: string; promise: Promise<Held | null> } | null = null;
// True only while the session function's own request is being built: that request must not wait for
// the session it is opening (supabase-js asks for the token synchronously inside invoke()).
let _ownCall = false;

// ── actions ──────────────────────────────────────────────────────────────────────────────────────────

const _whoKey = (who: SessionIdentity) => `${who.id}\n${who.pubB64}`;

function _open(client: () => SupabaseClient | null, who: SessionIdentity): Promise<Held | null> {
  const invoke = (body: Record<string, string>) => {
    const sb = client();
    if (!sb) return Promise.resolve({ data: null, error: new Error('backend client not ready') });
    _ownCall = true;
    try {
      return sb.functions.invoke(SESSION_FUNCTION, { body });
    } finally {
      _ownCall = false;
    }
  };
  const started = Date.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), OPEN_TIMEOUT_MS);
  });
  return Promise.race([openSession(invoke, who), timeout])
    .then((grant) => ({ who: _whoKey(who), token: grant.accessToken, expiresAt: started + grant.expiresIn * 1000 }))
    .catch((err: unknown) => {
      // Requests go on with the publishable key; the rules refuse what needs a session, and the
      // callers' own failure paths (publication warning, send failed) take it from there.
      console.warn('[session] could not open a session:', err instanceof Error ? err.message : String(err));
      return null;
    })
    .finally(() => clearTimeout(timer));
}

/**
 * The `accessToken` option for a client: the own identity's session token, or null (the publishable
 * key is then sent) when there is no identity or no session could be opened. `identity` is asked at
 * every request: the backend keeps no identity of its own, so it always serves the one in memory now.
 */
export function sessionTokenSource(client: () => SupabaseClient | null, identity: () => SessionIdentity | null): AccessTokenSource {
  return async () => {
    if (_ownCall) return null;
    const who = identity();
    if (!who) return null;
    const key = _whoKey(who);
    if (_held && _held.who === key && _held.expiresAt - RENEW_BEFORE_MS > Date.now()) return _held.token;
    if (!_opening || _opening.who !== key) {
      const opening = { who: key, promise: _open(client, who) };
      _opening = opening;
      void opening.promise.then((held) => {
        if (_opening === opening) _opening = null;
        // A late answer for an identity that has since been replaced is not kept.
        const now = identity();
        if (held && now && _whoKey(now) === held.who) _held = held;
      });
    }
    const held = await _opening.promise;
    if (held && held.who === key) return held.token;
    // Renewal failed: a token of this identity that has not yet expired still serves.
    return _held && _held.who === key && _held.expiresAt > Date.now() ? _held.token : null;
  };
}

/** Forgets the held token (tests; a client made for another backend). */
export function dropSession(): void {
  _held = null;
  _opening = null;
}
