// Key pairs and their texts. X25519 (RFC 7748) public keys travel as their 32 raw bytes; P-384
// (ECDH, SEC 1) public keys as DER SubjectPublicKeyInfo (RFC 5480) with the uncompressed point,
// 120 bytes. Private keys travel as PKCS#8 (RFC 5208) on both curves. Every text is base64.
//
// Private keys are exportable (key backup) and serve key agreement only; imported public keys are
// exportable and carry no usage: they are only ever the peer's half of an agreement.

import { ab2b64, b642ab } from './base64.ts';
import { _checkKey, _checkText, _describe } from './check.ts';
import { CURVE, isX25519 } from './curve.ts';

const X25519_KEY: Algorithm = { name: 'X25519' };
const P384_KEY: EcKeyImportParams = { name: 'ECDH', namedCurve: 'P-384' };
const PRIVATE_USAGES: KeyUsage[] = ['deriveKey', 'deriveBits'];
const X25519_PUBLIC_BYTES = 32;

function _keyAlgorithm(curve: string): Algorithm | EcKeyImportParams {
  return isX25519(curve) ? X25519_KEY : P384_KEY;
}

/** A fresh pair on `CURVE`; the platform's secure random source is the only source of key material. */
export async function genKeyPair(): Promise<CryptoKeyPair> {
  return (await crypto.subtle.generateKey(_keyAlgorithm(CURVE), true, PRIVATE_USAGES)) as CryptoKeyPair;
}

/** The form follows `CURVE`, not the key: callers export only keys of the own curve. */
export async function exportPub(key: CryptoKey): Promise<string> {
  _checkKey('exportPub', 'key', key, 'public');
  return ab2b64(await crypto.subtle.exportKey(isX25519(CURVE) ? 'raw' : 'spki', key));
}

export async function exportPriv(key: CryptoKey): Promise<string> {
  _checkKey('exportPriv', 'key', key, 'private');
  return ab2b64(await crypto.subtle.exportKey('pkcs8', key));
}

/** Imports a peer's (or the own) public key on `curve`, or on `CURVE` when `curve` is absent or empty. */
export async function importPub(b64: string | null | undefined, curve?: string | null): Promise<CryptoKey> {
  if (b64 === undefined || b64 === null || b64 === '') throw new Error('missing public key');
  _checkText('importPub', 'b64', b64);
  if (curve !== undefined && curve !== null && typeof curve !== 'string') {
    throw new TypeError(`importPub: curve must be a string, got ${_describe(curve)}`);
  }
  const on = curve || CURVE;
  const bytes = b642ab(b64);
  if (isX25519(on)) {
    if (bytes.length !== X25519_PUBLIC_BYTES) throw new Error('bad X25519 key length');
    return crypto.subtle.importKey('raw', bytes, X25519_KEY, true, []);
  }
  return crypto.subtle.importKey('spki', bytes, P384_KEY, true, []);
}

/** Imports the own PKCS#8 private key on `CURVE`. */
export async function importPriv(b64: string): Promise<CryptoKey> {
  _checkText('importPriv', 'b64', b64);
  return crypto.subtle.importKey('pkcs8', b642ab(b64), _keyAlgorithm(CURVE), true, PRIVATE_USAGES);
}
