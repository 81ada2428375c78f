// "admin-session": the admin page's reading rights. POST {password, device_token?} → 200 {access_token,
// expires_in, device_token} (role "authenticated" with `talvex_admin`, which the row rules let read
// every row and write none; the device token: device-token.ts), 401 {error} for a wrong password, or 429 {error} with Retry-After while the caller has to wait.
//
// Guessing is slow from every side: one source address has one attempt in hand at a time, and a wrong
// password is answered only after 1 s, 2 s, 4 s … with its source held as long (slowdown.ts, shared
// through the database by every instance); every instance checks at most ADMIN_CHECKS.perSecond
// passwords per second, one slow hash at a time, with at most ADMIN_CHECKS.maxWaiting waiting
// (check-queue.ts). Whatever arrives beyond that is refused at once, so one flooding source holds at
// most one place in the queue ahead of a right password from anyone else; and hashing happens only
// here, in this function's own process, never on a thread that other functions' WebCrypto uses.
//
// An attempt with a valid device token (a browser that signed in before) skips its address's limits
// and the queue above: it is counted, held and slowed by its device id the same way, and checked in
// a queue of its own (ADMIN_DEVICE_CHECKS), so no flood from anywhere keeps the operator out. An
// invalid or expired device token counts as none.
//
// Settings: TALVEX_JWT_SIGNING_KEY or TALVEX_JWT_SECRET (the token key, see _shared/access-token.ts),
// TALVEX_ADMIN_PASSWORD_HASH (see password-hash.ts); SUPABASE_URL and SUPABASE_SECRET_KEYS or
// SUPABASE_SERVICE_ROLE_KEY (given by the runtime) for the slow-down. Without a usable hash the function answers 503 and nothing counts as wrong.
import { accessTokensConfigured, mintAccessToken, tokenKeySecret } from '../_shared/access-token.ts';
import { clientAddress, sourceOf } from '../_shared/client-address.ts';
import { env } from '../_shared/env.ts';
import { readJsonObject } from '../_shared/body.ts';
import { internalError, json, preflight, refuse, tooMany as waitAnswer } from '../_shared/http.ts';
import {
  ADMIN_BODY_CHARS,
  ADMIN_CHECKS,
  ADMIN_DEVICE_CHECKS,
  ADMIN_KNOWN_WAITS,
  ADMIN_PASSWORD_CHARS,
  ADMIN_RATE,
} from '../_shared/limits.ts';
import { serviceClient } from '../_shared/service-client.ts';
import { SourceLimiter } from '../_shared/source-limit.ts';
import { CheckQueue } from './check-queue.ts';
import { deviceIdOf, mintDeviceToken, newDeviceId } from './device-token.ts';
import { parsePasswordHash, passwordMatches } from './password-hash.ts';
import { admit, settle } from './slowdown.ts';

export const ADMIN_SESSION_TTL_S = 8 * 3600;

const queue = new CheckQueue(ADMIN_CHECKS);
// Attempts that carry a valid device token: a queue of their own, also one hash at a time.
const deviceQueue = new CheckQueue(ADMIN_DEVICE_CHECKS);
const limiter = new SourceLimiter(ADMIN_RATE);
// Sources known to wait (until when, ms): refused without asking the database again. Bounded.
const knownWaits = new Map<string, number>();

function rememberWait(source: string, untilMs: number): void {
  knownWaits.delete(source);
  if (untilMs <= Date.now()) return;
  if (knownWaits.size >= ADMIN_KNOWN_WAITS) knownWaits.delete(knownWaits.keys().next().value as string);
  knownWaits.set(source, untilMs);
}

function tooMany(untilMs: number, error = 'too many attempts; try again later'): Response {
  return waitAnswer(untilMs - Date.now(), error);
}

export async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return preflight();
  const body = await readJsonObject(req, ADMIN_BODY_CHARS);
  if (body instanceof Response) return body;
  const verifier = parsePasswordHash(env('TALVEX_ADMIN_PASSWORD_HASH'));
  const secret = tokenKeySecret();
  if (!accessTokensConfigured() || !secret || !verifier) return refuse(503, 'admin password is not configured');
  // A browser that signed in before has a lane of its own: its device's slow-down and check queue.
  const deviceId = await deviceIdOf(secret, body.device_token);
  const source = deviceId ? `device:${deviceId}` : sourceOf(clientAddress(req));
  const lane = deviceId ? deviceQueue : queue;
  const wait = limiter.take(source);
  if (wait > 0) return tooMany(Date.now() + wait);
  const { password } = body;
  if (typeof password !== 'string' || password.length > ADMIN_PASSWORD_CHARS) return refuse(400, 'password must be a text');
  const db = serviceClient('admin-session');
  if (!db) return refuse(503, 'function is not configured');

  const known = knownWaits.get(source);
  if (known !== undefined && known > Date.now()) return tooMany(known);
  if (lane.full) return tooMany(Date.now() + lane.drainMs, 'too many attempts at once; try again shortly');

  try {
    const admission = await admit(db, source);
    if (admission.kind === 'unavailable') return refuse(503, 'could not check the password; try again');
    if (admission.kind === 'wait') {
      rememberWait(source, admission.untilMs);
      return tooMany(admission.untilMs);
    }
    const checked = lane.run(() => passwordMatches(password, verifier));
    if (!checked) {
      await settle(db, source, admission.fails, null);
      return tooMany(Date.now() + lane.drainMs, 'too many attempts at once; try again shortly');
    }
    const ok = await checked;
    const until = await settle(db, source, admission.fails, ok);
    if (!ok) {
      // The wrong password's own answer is what waits; the source is held for as long.
      rememberWait(source, until);
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, until - Date.now())));
      return refuse(401, 'wrong password');
    }
    knownWaits.delete(source);
    const token = await mintAccessToken(
      { role: 'authenticated', aud: 'authenticated', iss: 'talvex-admin-session', sub: 'talvex-admin', talvex_admin: true },
      ADMIN_SESSION_TTL_S,
    );
    const deviceToken = await mintDeviceToken(secret, deviceId ?? newDeviceId());
    return json(200, { access_token: token, expires_in: ADMIN_SESSION_TTL_S, device_token: deviceToken });
  } catch (e) {
    return internalError('admin-session', e);
  }
}
