// Challenges without server state: "<expiry>.<nonce>.<mac>", where the MAC (HMAC-SHA-256 under a key
// derived from the JWT secret) binds the expiry and nonce to the ID, key and curve that asked. Only
// spent nonces are remembered, until their challenge would have expired anyway, so each is single-use.
import { fromB64Url, toB64Url, utf8 } from './b64.ts';

export const CHALLENGE_TTL_S = 120;
// Spent nonces are forgotten once stale; this bounds the memory a flood of sessions could take.
const MAX_SPENT = 100_000;

const macKeys = new Map<string, Promise<CryptoKey>>();
const spent = new Map<string, number>(); // nonce → expiry (s)

function macKey(jwtSecret: string): Promise<CryptoKey> {
  let key = macKeys.get(jwtSecret);
  if (!key) {
    key = (async () => {
      const base = await crypto.subtle.importKey('raw', utf8(jwtSecret) as BufferSource, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
      // A key of its own for challenges, so that no challenge MAC is ever a valid token signature.
      const derived = await crypto.subtle.sign('HMAC', base, utf8('talvex-session-challenge-v1') as BufferSource);
      return crypto.subtle.importKey('raw', derived, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
    })();
    macKeys.set(jwtSecret, key);
  }
  return key;
}

const macInput = (subject: string, payload: string) => utf8(`talvex-challenge-v1\n${subject}\n${payload}`) as BufferSource;

/** `subject` names who may answer it (ID, key and curve, one per line). */
export async function issueChallenge(jwtSecret: string, subject: string, nowS = Date.now() / 1000): Promise<string> {
  const nonce = toB64Url(crypto.getRandomValues(new Uint8Array(18)));
  const payload = `${Math.floor(nowS) + CHALLENGE_TTL_S}.${nonce}`;
  const mac = await crypto.subtle.sign('HMAC', await macKey(jwtSecret), macInput(subject, payload));
  return `${payload}.${toB64Url(new Uint8Array(mac))}`;
}

export type ChallengeVerdict = 'ok' | 'unknown' | 'stale' | 'used' | 'busy';

/** Checks the challenge for this subject and, when it is good, spends it. */
export async function spendChallenge(jwtSecret: string, subject: string, challenge: string, nowS = Date.now() / 1000): Promise<ChallengeVerdict> {
  const parts = challenge.split('.');
  if (parts.length !== 3 || !/^\d{1,12}$/.test(parts[0])) return 'unknown';
  const mac = fromB64Url(parts[2]);
  if (!mac || mac.length !== 32) return 'unknown';
  const payload = `${parts[0]}.${parts[1]}`;
  if (!(await crypto.subtle.verify('HMAC', await macKey(jwtSecret), mac as BufferSource, macInput(subject, payload)))) return 'unknown';
  const expiry = Number(parts[0]);
  if (nowS >= expiry || expiry - nowS > CHALLENGE_TTL_S + 1) return 'stale';
  forgetStale(nowS);
  if (spent.has(parts[1])) return 'used';
  if (spent.size >= MAX_SPENT) return 'busy';
  spent.set(parts[1], expiry);
  return 'ok';
}

function forgetStale(nowS: number): void {
  for (const [nonce, expiry] of spent) if (nowS >= expiry) spent.delete(nonce);
}
