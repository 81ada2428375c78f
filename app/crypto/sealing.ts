// Message sealing. Per message: a fresh 64-byte salt and 12-byte nonce; the key agreement
// (X25519, RFC 7748 §6.1, or ECDH on P-384, SEC 1 §3.3.1: the 48-byte x-coordinate) gives the
// shared secret; HKDF-SHA-512 (RFC 5869) over it with the salt and INFO gives a 256-bit AES-GCM
// key (NIST SP 800-38D: 96-bit IV, 128-bit tag, no AAD). No key is sent or stored, and no
// message key is ever kept: each one serves one sealing or opening.
//
// Hot path: each seal/open is one agreement, one HKDF and one AES call. The agreement derives
// the HKDF key directly (deriveKey into HKDF takes the whole secret) instead of deriveBits plus
// an importKey, which saves a call into the platform per message and keeps the secret's bytes out
// of script altogether. `_sealWithBase` and `_openWithBase` start from an agreement done earlier
// (agreement-cache.ts): the same HKDF and AES steps, so the same envelopes and texts.

import { _decodeInto, _maxDecodedLength, ab2b64 } from './base64.ts';
import { _checkBytes, _checkKey, _checkText } from './check.ts';
import { CURVE, isX25519 } from './curve.ts';

export interface MessageEnvelope {
  ct: string;
  nonce: string;
  salt: string;
}

/** The HKDF info input: 26 bytes, the same for every message and both curves. Not exported: shared
 *  bytes could be changed by any caller. */
const INFO = new TextEncoder().encode('WWGLJD-S76900-LIV115CGV-k2');
const SALT_BYTES = 64;
const NONCE_BYTES = 12;
const HKDF_KEY: Algorithm = { name: 'HKDF' };
const IKM_USAGES: KeyUsage[] = ['deriveKey'];
const AES_KEY: AesKeyGenParams = { name: 'AES-GCM', length: 256 };
const MESSAGE_KEY_USAGES: KeyUsage[] = ['encrypt', 'decrypt'];
const subtle = globalThis.crypto?.subtle;
const _utf8 = new TextEncoder();
// The default decoder: invalid sequences become U+FFFD and a leading BOM is dropped.
const _text = new TextDecoder();

/** The agreement follows the own `CURVE`, not the curve recorded for the peer. */
function _agreement(pub: CryptoKey): EcdhKeyDeriveParams {
  return { name: isX25519(CURVE) ? 'X25519' : 'ECDH', public: pub };
}

function _hkdf(salt: BufferSource): HkdfParams {
  return { name: 'HKDF', hash: 'SHA-512', salt, info: INFO };
}

/** The agreement as a non-extractable HKDF key: what every message key between the two starts from. */
export function _agreeBase(priv: CryptoKey, pub: CryptoKey): Promise<CryptoKey> {
  return subtle.deriveKey(_agreement(pub), priv, HKDF_KEY, false, IKM_USAGES);
}

/** The message key for one salt: agreement, then HKDF-SHA-512 to 256 bits. */
export async function deriveAES(priv: CryptoKey, pub: CryptoKey, saltBytes: Uint8Array<ArrayBuffer> | ArrayBuffer): Promise<CryptoKey> {
  _checkKey('deriveAES', 'priv', priv, 'private');
  _checkKey('deriveAES', 'pub', pub, 'public');
  _checkBytes('deriveAES', 'saltBytes', saltBytes);
  const ikm = await _agreeBase(priv, pub);
  return subtle.deriveKey(_hkdf(saltBytes), ikm, AES_KEY, false, MESSAGE_KEY_USAGES);
}

// encryptMsg and decryptMsg spell out deriveAES's two steps rather than call it: on this path
// every extra promise layer shows in the benchmark. The tests hold all three to node:crypto.

/** Seals `text` for the holder of `pub`'s private key (and for the sender, who holds `priv`). */
export async function encryptMsg(text: string, priv: CryptoKey, pub: CryptoKey): Promise<MessageEnvelope> {
  _checkText('encryptMsg', 'text', text);
  _checkKey('encryptMsg', 'priv', priv, 'private');
  _checkKey('encryptMsg', 'pub', pub, 'public');
  // One draw for both: the salt is the first 64 bytes, the nonce the 12 after them.
  const random = crypto.getRandomValues(new Uint8Array(SALT_BYTES + NONCE_BYTES));
  const salt = random.subarray(0, SALT_BYTES);
  const nonce = random.subarray(SALT_BYTES);
  const ikm = await subtle.deriveKey(_agreement(pub), priv, HKDF_KEY, false, IKM_USAGES);
  const key = await subtle.deriveKey(_hkdf(salt), ikm, AES_KEY, false, MESSAGE_KEY_USAGES);
  // AES-GCM's tag is 128 bits unless asked otherwise (WebCrypto's default), and there is no AAD.
  const ct = await subtle.encrypt({ name: 'AES-GCM', iv: nonce }, key, _utf8.encode(text));
  return { ct: ab2b64(ct), nonce: ab2b64(nonce), salt: ab2b64(salt) };
}

// The two below start from `_agreeBase`'s key, which only agreement-cache.ts hands them (so the key
// itself is not checked again on every message).

/** `encryptMsg` from an agreement done earlier: a fresh salt, nonce and message key. */
export async function _sealWithBase(text: string, base: CryptoKey): Promise<MessageEnvelope> {
  _checkText('seal', 'text', text);
  const random = crypto.getRandomValues(new Uint8Array(SALT_BYTES + NONCE_BYTES));
  const salt = random.subarray(0, SALT_BYTES);
  const nonce = random.subarray(SALT_BYTES);
  const key = await subtle.deriveKey(_hkdf(salt), base, AES_KEY, false, MESSAGE_KEY_USAGES);
  const ct = await subtle.encrypt({ name: 'AES-GCM', iv: nonce }, key, _utf8.encode(text));
  return { ct: ab2b64(ct), nonce: ab2b64(nonce), salt: ab2b64(salt) };
}

/** Opens an envelope; fails when any of its parts was changed or it was sealed for other keys. */
export async function decryptMsg(ct: string, nonce: string, salt: string, priv: CryptoKey, pub: CryptoKey): Promise<string> {
  _checkText('decryptMsg', 'ct', ct);
  _checkText('decryptMsg', 'nonce', nonce);
  _checkText('decryptMsg', 'salt', salt);
  _checkKey('decryptMsg', 'priv', priv, 'private');
  _checkKey('decryptMsg', 'pub', pub, 'public');
  const [saltBytes, iv, data] = _envelopeBytes(ct, nonce, salt);
  const ikm = await subtle.deriveKey(_agreement(pub), priv, HKDF_KEY, false, IKM_USAGES);
  const key = await subtle.deriveKey(_hkdf(saltBytes), ikm, AES_KEY, false, MESSAGE_KEY_USAGES);
  return _text.decode(await subtle.decrypt({ name: 'AES-GCM', iv }, key, data));
}

/** `decryptMsg` from an agreement done earlier: the message key is its own. */
export async function _openWithBase(ct: string, nonce: string, salt: string, base: CryptoKey): Promise<string> {
  _checkText('open', 'ct', ct);
  _checkText('open', 'nonce', nonce);
  _checkText('open', 'salt', salt);
  const [saltBytes, iv, data] = _envelopeBytes(ct, nonce, salt);
  const key = await subtle.deriveKey(_hkdf(saltBytes), base, AES_KEY, false, MESSAGE_KEY_USAGES);
  return _text.decode(await subtle.decrypt({ name: 'AES-GCM', iv }, key, data));
}

/** Salt, nonce and ciphertext decoded into one buffer before any costly step: a malformed envelope
 *  fails early, and one allocation serves the three parts. */
function _envelopeBytes(
  ct: string,
  nonce: string,
  salt: string,
): [Uint8Array<ArrayBuffer>, Uint8Array<ArrayBuffer>, Uint8Array<ArrayBuffer>] {
  const saltRoom = _maxDecodedLength(salt);
  const nonceRoom = _maxDecodedLength(nonce);
  const bytes = new Uint8Array(saltRoom + nonceRoom + _maxDecodedLength(ct));
  const saltBytes = bytes.subarray(0, _decodeInto(salt, bytes, 0));
  const iv = bytes.subarray(saltRoom, saltRoom + _decodeInto(nonce, bytes, saltRoom));
  const data = bytes.subarray(saltRoom + nonceRoom, saltRoom + nonceRoom + _decodeInto(ct, bytes, saltRoom + nonceRoom));
  return [saltBytes, iv, data];
}
