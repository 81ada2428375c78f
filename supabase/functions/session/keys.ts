// The two curves of the messenger: the server's static key pairs (PKCS#8 from the settings), the
// client's public key in its published form (raw 32 bytes for X25519, SubjectPublicKeyInfo for P-384),
// the ID of a public key, and the ECDH shared secret.
import { isPointOnCurve } from '../_shared/ec-point.ts';
import { fromB64, toB64 } from '../_shared/base64.ts';

export type Curve = 'X25519' | 'P-384';

export const KEY_SETTING: Record<Curve, string> = { X25519: 'TALVEX_SESSION_X25519_KEY', 'P-384': 'TALVEX_SESSION_P384_KEY' };

const P384_SPKI_BYTES = 120;
const SECRET_BITS: Record<Curve, number> = { X25519: 256, 'P-384': 384 };

const algorithm = (curve: Curve): EcKeyImportParams | Algorithm =>
  curve === 'X25519' ? { name: 'X25519' } : { name: 'ECDH', namedCurve: 'P-384' };

export interface ServerKey {
  priv: CryptoKey;
  /** the public key in the same form clients publish theirs */
  pub: string;
}

const serverKeys = new Map<string, Promise<ServerKey>>();

async function loadServerKey(pkcs8: string, curve: Curve): Promise<ServerKey> {
  const der = fromB64(pkcs8.replace(/\s+/g, ''));
  if (!der) throw new Error(`the ${curve} session key is not base64`);
  const priv = await crypto.subtle.importKey('pkcs8', der as BufferSource, algorithm(curve), true, ['deriveBits']);
  // The public half comes from the private key's JWK (x, and y for P-384).
  const { kty, crv, x, y } = await crypto.subtle.exportKey('jwk', priv);
  const pubKey = await crypto.subtle.importKey('jwk', { kty, crv, x, y, ext: true }, algorithm(curve), true, []);
  const pub = new Uint8Array(await crypto.subtle.exportKey(curve === 'X25519' ? 'raw' : 'spki', pubKey));
  return { priv: await reimportUnextractable(der, curve), pub: toB64(pub) };
}

function reimportUnextractable(der: Uint8Array, curve: Curve): Promise<CryptoKey> {
  return crypto.subtle.importKey('pkcs8', der as BufferSource, algorithm(curve), false, ['deriveBits']);
}

/** The server's key pair for a curve, from its PKCS#8 setting (parsed once per value). */
export function serverKey(pkcs8: string, curve: Curve): Promise<ServerKey> {
  const cacheKey = `${curve}\n${pkcs8}`;
  let key = serverKeys.get(cacheKey);
  if (!key) {
    key = loadServerKey(pkcs8, curve);
    key.catch(() => serverKeys.delete(cacheKey));
    serverKeys.set(cacheKey, key);
  }
  return key;
}

/** The client's public key, or null when the text is not a key of that curve in its published form. */
export async function importClientKey(text: string, curve: Curve): Promise<{ key: CryptoKey; bytes: Uint8Array } | null> {
  const bytes = fromB64(text);
  if (!bytes) return null;
  if (curve === 'X25519' ? bytes.length !== 32 : bytes.length !== P384_SPKI_BYTES) return null;
  try {
    const key = await crypto.subtle.importKey(curve === 'X25519' ? 'raw' : 'spki', bytes as BufferSource, algorithm(curve), true, []);
    // Any 32 bytes are an X25519 key (small-order ones fail in sharedSecret); a P-384 point must lie on
    // the curve, which not every WebCrypto checks on import.
    if (curve === 'P-384' && !isPointOnCurve(new Uint8Array(await crypto.subtle.exportKey('raw', key)), 'P-384')) return null;
    return { key, bytes };
  } catch {
    return null;
  }
}

/** 8 upper-case hex digits: the first 4 bytes of the SHA-256 of the public-key bytes. */
export async function idOfKey(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
  return [...digest.subarray(0, 4)]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
}

/**
 * The ECDH shared secret (32 bytes for X25519, the 48-byte x-coordinate for P-384); null when the
 * agreement fails or gives all zeros (a small-order X25519 point, whose secret anyone knows).
 */
export async function sharedSecret(priv: CryptoKey, pub: CryptoKey, curve: Curve): Promise<Uint8Array | null> {
  try {
    const name = curve === 'X25519' ? 'X25519' : 'ECDH';
    const bits = new Uint8Array(await crypto.subtle.deriveBits({ name, public: pub } as EcdhKeyDeriveParams, priv, SECRET_BITS[curve]));
    return bits.some((b) => b !== 0) ? bits : null;
  } catch {
    return null;
  }
}
