// Challenges without server state: "<expiry>.<nonce>.<mac>", where the MAC (HMAC-SHA-256 under a key
// of the challenges' own) binds the expiry and nonce to the ID, key and curve that asked. Checking one
// needs no storage; only spending it does (spent-challenges.ts), so each is single-use.
import { fromB64Url, toB64Url, utf8 } from '../_shared/base64.ts';

export const CHALLENGE_TTL_S = 120;

const macKeys = new Map<string, Promise<CryptoKey>>();

/**
 * The MAC key, derived from a secret of the project: TALVEX_CHALLENGE_KEY, or the JWT secret where
 * there is one. Derived, so that no challenge MAC is ever a valid token signature.
 */
function macKey(secret: string): Promise<CryptoKey> {
  let key = macKeys.get(secret);
  if (!key) {
    key = (async () => {
      const base = await crypto.subtle.importKey('raw', utf8(secret) as BufferSource, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
      const derived = await crypto.subtle.sign('HMAC', base, utf8('talvex-session-challenge-v1') as BufferSource);
      return crypto.subtle.importKey('raw', derived, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
    })();
    macKeys.set(secret, key);
  }
  return key;
}

const macInput = (subject: string, payload: string) => utf8(`talvex-challenge-v1\n${subject}\n${payload}`) as BufferSource;

/** `subject` names who may answer it (ID, key and curve, one per line). */
export async function issueChallenge(secret: string, subject: string, nowS = Date.now() / 1000): Promise<string> {
  const nonce = toB64Url(crypto.getRandomValues(new Uint8Array(18)));
  const payload = `${Math.floor(nowS) + CHALLENGE_TTL_S}.${nonce}`;
  const mac = await crypto.subtle.sign('HMAC', await macKey(secret), macInput(subject, payload));
  return `${payload}.${toB64Url(new Uint8Array(mac))}`;
}

export type ChallengeCheck = { verdict: 'good'; nonce: string; expiresAtS: number } | { verdict: 'unknown' | 'stale' };

/** Whether the challenge was issued by us for this subject and is still fresh; spends nothing. */
export async function checkChallenge(
  secret: string,
  subject: string,
  challenge: string,
  nowS = Date.now() / 1000,
): Promise<ChallengeCheck> {
  const parts = challenge.split('.');
  if (parts.length !== 3 || !/^\d{1,12}$/.test(parts[0]) || !/^[A-Za-z0-9_-]{24}$/.test(parts[1])) return { verdict: 'unknown' };
  const mac = fromB64Url(parts[2]);
  if (!mac || mac.length !== 32) return { verdict: 'unknown' };
  const payload = `${parts[0]}.${parts[1]}`;
  if (!(await crypto.subtle.verify('HMAC', await macKey(secret), mac as BufferSource, macInput(subject, payload))))
    return { verdict: 'unknown' };
  const expiry = Number(parts[0]);
  if (nowS >= expiry || expiry - nowS > CHALLENGE_TTL_S + 1) return { verdict: 'stale' };
  return { verdict: 'good', nonce: parts[1], expiresAtS: expiry };
}
