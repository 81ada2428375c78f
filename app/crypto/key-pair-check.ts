// Whether three stored texts make one identity: a PKCS#8 private key (RFC 5208) on a named curve, the
// public key it belongs to in its published form, and the ID of that public key. A restored identity is
// checked with this before anything is stored, so a damaged or foreign key never replaces a working one.
//
// The public half is taken from the private key itself: WebCrypto exports an imported private key as a
// JWK (RFC 7517) whose `x` (and, on P-384, `y`) are the public point (RFC 8037 §2 for X25519, RFC 7518
// §6.2 for P-384).

import { ab2b64, b642ab, b64url2ab } from './base64.ts';
import { _checkText } from './check.ts';
import { pubKeyToId } from './key-digest.ts';

export type KeyPairProblem = 'curve' | 'private' | 'public' | 'id';

/** The curves an identity may have, exactly as the store and the backend spell them. */
const CURVES = ['X25519', 'P-384'] as const;

async function _publicFromPrivate(privB64: string, curve: 'X25519' | 'P-384'): Promise<string> {
  const pkcs8 = b642ab(privB64);
  const alg = curve === 'X25519' ? { name: 'X25519' } : { name: 'ECDH', namedCurve: 'P-384' };
  const priv = await crypto.subtle.importKey('pkcs8', pkcs8, alg, true, ['deriveBits']);
  const jwk = await crypto.subtle.exportKey('jwk', priv);
  if (curve === 'X25519') {
    if (jwk.kty !== 'OKP' || jwk.crv !== 'X25519' || !jwk.x) throw new Error('not an X25519 key');
    return ab2b64(b64url2ab(jwk.x));
  }
  if (jwk.kty !== 'EC' || jwk.crv !== 'P-384' || !jwk.x || !jwk.y) throw new Error('not a P-384 key');
  const pub = await crypto.subtle.importKey('jwk', { kty: 'EC', crv: 'P-384', x: jwk.x, y: jwk.y }, alg, true, []);
  return ab2b64(await crypto.subtle.exportKey('spki', pub));
}

/**
 * What is wrong with the identity (`null`: nothing): `curve` — not a curve of ours; `private` — the
 * private key does not import on that curve; `public` — it belongs to another public key; `id` — the
 * ID is not that of the public key. Never throws for bad texts.
 */
export async function keyPairProblem(id: string, curve: string, pubB64: string, privB64: string): Promise<KeyPairProblem | null> {
  _checkText('keyPairProblem', 'id', id);
  _checkText('keyPairProblem', 'pubB64', pubB64);
  _checkText('keyPairProblem', 'privB64', privB64);
  const named = CURVES.find((c) => c === curve);
  if (!named) return 'curve';
  let derived: string;
  try {
    derived = await _publicFromPrivate(privB64, named);
  } catch {
    // Not base64, not PKCS#8, or a key of another algorithm: all mean the private key cannot be used.
    return 'private';
  }
  if (derived !== pubB64) return 'public';
  return (await pubKeyToId(pubB64)) === id ? null : 'id';
}
