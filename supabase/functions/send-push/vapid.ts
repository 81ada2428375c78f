// VAPID (RFC 8292): the server's P-256 key pair that identifies it to the push services, and the signed
// token each Web Push request carries. Keys are base64url: the public key the uncompressed point (what
// the pages hand to PushManager.subscribe), the private key the 32-byte scalar.
import { importJWK, jwtVerify, SignJWT } from 'jose';
import { fromB64UrlPadded, toB64Url } from '../_shared/base64.ts';

/** A token is good for this long at most (RFC 8292 allows 24 h; push services ask for less). */
export const VAPID_TOKEN_LIFETIME_S = 12 * 60 * 60;

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** a mailto: or https: URL the push services may use to reach the sender */
  subject: string;
}

/** The settings as given, or why they cannot be used (null when none is given: Web Push is off). */
export function parseVapidKeys(publicKey?: string, privateKey?: string, subject?: string): VapidKeys | { error: string } | null {
  if (!publicKey && !privateKey) return null;
  const pub = publicKey ? fromB64UrlPadded(publicKey) : null;
  if (!pub || pub.length !== 65 || pub[0] !== 0x04)
    return { error: 'VAPID_PUBLIC_KEY must be the base64url of an uncompressed P-256 point' };
  const priv = privateKey ? fromB64UrlPadded(privateKey) : null;
  if (!priv || priv.length !== 32) return { error: 'VAPID_PRIVATE_KEY must be the base64url of a 32-byte P-256 private key' };
  if (!subject || !/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(subject))
    return { error: 'VAPID_SUBJECT must be a mailto: or https: URL' };
  return { publicKey: toB64Url(pub), privateKey: toB64Url(priv), subject };
}

// One imported key per pair, checked once: a private key that does not belong to the public key would
// sign tokens every push service refuses.
const signingKeys = new Map<string, Promise<CryptoKey>>();

function signingKey(keys: VapidKeys): Promise<CryptoKey> {
  const id = `${keys.publicKey}.${keys.privateKey}`;
  let key = signingKeys.get(id);
  if (!key) {
    const pub = fromB64UrlPadded(keys.publicKey)!;
    const jwk = { kty: 'EC', crv: 'P-256', x: toB64Url(pub.subarray(1, 33)), y: toB64Url(pub.subarray(33, 65)) };
    key = (async () => {
      const priv = (await importJWK({ ...jwk, d: keys.privateKey }, 'ES256')) as CryptoKey;
      const probe = await new SignJWT({}).setProtectedHeader({ alg: 'ES256' }).sign(priv);
      await jwtVerify(probe, await importJWK(jwk, 'ES256')).catch(() => {
        throw new Error('VAPID_PRIVATE_KEY does not belong to VAPID_PUBLIC_KEY');
      });
      return priv;
    })();
    key.catch(() => signingKeys.delete(id));
    signingKeys.set(id, key);
  }
  return key;
}

/** The Authorization header of a push to `endpoint`: a token for its origin, and the public key. */
export async function vapidAuthorization(keys: VapidKeys, endpoint: string): Promise<string> {
  const token = await new SignJWT({ sub: keys.subject })
    .setProtectedHeader({ typ: 'JWT', alg: 'ES256' })
    .setAudience(new URL(endpoint).origin)
    .setExpirationTime(Math.floor(Date.now() / 1000) + VAPID_TOKEN_LIFETIME_S)
    .sign(await signingKey(keys));
  return `vapid t=${token}, k=${keys.publicKey}`;
}
