// The admin page's device token: handed out with every admin session, and sent back with the next
// password attempts from the same browser, which then go through a lane of their own (handler.ts) that
// no flood from any address can fill. It names a random device id, lasts DEVICE_TOKEN_TTL_S, and is an
// HS256 JWT of its own type and audience under a key derived from the function's token key: the API
// cannot verify it (the key is not one of its keys), so it can never serve as an access token.
import { jwtVerify, SignJWT } from 'jose';
import { toB64Url } from '../_shared/base64.ts';
import { ADMIN_DEVICE_TOKEN_CHARS } from '../_shared/limits.ts';

export const DEVICE_TOKEN_TTL_S = 90 * 24 * 3600;
export const DEVICE_TOKEN_TYP = 'talvex-admin-device+jwt';
export const DEVICE_TOKEN_AUDIENCE = 'talvex-admin-device';
const ISSUER = 'talvex-admin-session';
const KEY_LABEL = 'talvex admin device token';
const DEVICE_ID = /^[A-Za-z0-9_-]{22}$/;

const keys = new Map<string, Promise<Uint8Array>>();

/** The device tokens' key: HMAC-SHA-256 of a fixed label under the function's token key material. */
function deviceKey(secret: string): Promise<Uint8Array> {
  let key = keys.get(secret);
  if (!key) {
    key = (async () => {
      const enc = new TextEncoder();
      const mac = await crypto.subtle.importKey('raw', enc.encode(secret) as BufferSource, { name: 'HMAC', hash: 'SHA-256' }, false, [
        'sign',
      ]);
      return new Uint8Array(await crypto.subtle.sign('HMAC', mac, enc.encode(KEY_LABEL) as BufferSource));
    })();
    if (keys.size > 4) keys.clear();
    keys.set(secret, key);
  }
  return key;
}

/** A new random device id (128 bits, base64url). */
export function newDeviceId(): string {
  return toB64Url(crypto.getRandomValues(new Uint8Array(16)));
}

export async function mintDeviceToken(
  secret: string,
  deviceId: string,
  ttlSeconds = DEVICE_TOKEN_TTL_S,
  now = Date.now(),
): Promise<string> {
  const iat = Math.floor(now / 1000);
  return new SignJWT({})
    .setProtectedHeader({ alg: 'HS256', typ: DEVICE_TOKEN_TYP })
    .setIssuer(ISSUER)
    .setAudience(DEVICE_TOKEN_AUDIENCE)
    .setSubject(deviceId)
    .setIssuedAt(iat)
    .setExpirationTime(iat + ttlSeconds)
    .sign(await deviceKey(secret));
}

/** The device id of a valid, unexpired device token of this function; null for anything else. */
export async function deviceIdOf(secret: string, token: unknown): Promise<string | null> {
  if (typeof token !== 'string' || !token || token.length > ADMIN_DEVICE_TOKEN_CHARS) return null;
  try {
    const { payload } = await jwtVerify(token, await deviceKey(secret), {
      algorithms: ['HS256'],
      typ: DEVICE_TOKEN_TYP,
      issuer: ISSUER,
      audience: DEVICE_TOKEN_AUDIENCE,
      requiredClaims: ['exp', 'sub'],
    });
    return typeof payload.sub === 'string' && DEVICE_ID.test(payload.sub) ? payload.sub : null;
  } catch {
    return null;
  }
}
