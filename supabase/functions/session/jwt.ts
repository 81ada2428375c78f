// HS256 JSON Web Tokens (RFC 7519 with RFC 7515 §A.1's algorithm), signed with the project's JWT secret
// through WebCrypto, so the same file runs in the hosted runtime and in the local server.
import { toB64Url, utf8 } from './b64.ts';

const HEADER = toB64Url(utf8(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));
const keys = new Map<string, Promise<CryptoKey>>();

function hmacKey(secret: string): Promise<CryptoKey> {
  let key = keys.get(secret);
  if (!key) {
    key = crypto.subtle.importKey('raw', utf8(secret) as BufferSource, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    keys.set(secret, key);
  }
  return key;
}

export async function signJwt(claims: Record<string, unknown>, secret: string): Promise<string> {
  const input = `${HEADER}.${toB64Url(utf8(JSON.stringify(claims)))}`;
  const sig = await crypto.subtle.sign('HMAC', await hmacKey(secret), utf8(input) as BufferSource);
  return `${input}.${toB64Url(new Uint8Array(sig))}`;
}
