// The ID and the fingerprint of a public key: SHA-256 (FIPS 180-4) over the key's bytes as they
// travel — the 32 raw bytes of an X25519 key (RFC 7748), or the 120-byte DER SubjectPublicKeyInfo
// of a P-384 key (RFC 5480). The ID is the first 4 digest bytes, so it is the fingerprint's first
// 8 digits in upper case.

import { b642ab } from './base64.ts';
import { _checkText } from './check.ts';
import { _hex } from './hex.ts';

async function _digest(op: string, pubB64: unknown): Promise<Uint8Array> {
  _checkText(op, 'pubB64', pubB64);
  return new Uint8Array(await crypto.subtle.digest('SHA-256', b642ab(pubB64)));
}

/** 8 upper-case hexadecimal characters. */
export async function pubKeyToId(pubB64: string): Promise<string> {
  return _hex((await _digest('pubKeyToId', pubB64)).subarray(0, 4)).toUpperCase();
}

/** 64 lower-case hexadecimal characters. */
export async function fingerprintOf(pubB64: string): Promise<string> {
  return _hex(await _digest('fingerprintOf', pubB64));
}
