// The identity's way to a new device. The new device N makes a one-time key pair on its curve; the
// device E that holds the identity makes an ephemeral pair on the same curve, and seals the identity and
// a snapshot of its state to N's one-time key: ECDH (X25519, RFC 7748 §6.1, or P-384, SEC 1 §3.3.1),
// HKDF-SHA-512 (RFC 5869) with the salt one_time_pub "\n" ephemeral_pub and the info "talvex-link-v1",
// AES-256-GCM with a 12-byte nonce put before the ciphertext, no AAD.
//
// Each device vouches for the key it sends with an HMAC under the code's MAC key (link-code.ts), which
// only holders of the code have: E seals nothing to a one-time key N did not vouch for, and N opens no
// answer E did not vouch for, so a server that swaps in a key of its own is refused on both sides.
// Both then show a comparison code of both public keys as each saw them, as a second check: a server
// that swapped either key leaves the two codes different, and N stores nothing until the user says
// they match.

import { ab2b64, b642ab } from '../crypto/index.ts';
import { readState, type SyncState } from './merge-rules.ts';

export type LinkCurve = 'X25519' | 'P-384';

export interface OneTimeKey {
  curve: LinkCurve;
  /** the public key in its published form (raw X25519, SPKI P-384), base64 */
  pub: string;
  priv: CryptoKey;
}

/** What travels to the new device: the four key values and the state of the log. */
export interface LinkPayload {
  identity: { id: string; curve: LinkCurve; pub: string; priv: string };
  snapshot: SyncState;
}

const INFO = new TextEncoder().encode('talvex-link-v1');
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const SECRET_BITS: Record<LinkCurve, number> = { X25519: 256, 'P-384': 384 };

const algorithm = (curve: LinkCurve): Algorithm | EcKeyImportParams =>
  curve === 'X25519' ? { name: 'X25519' } : { name: 'ECDH', namedCurve: 'P-384' };

/** A fresh one-time (or ephemeral) key pair on `curve`; its private key never leaves memory. */
export async function newOneTimeKey(curve: LinkCurve): Promise<OneTimeKey> {
  const pair = (await crypto.subtle.generateKey(algorithm(curve), false, ['deriveBits'])) as CryptoKeyPair;
  const pub = ab2b64(await crypto.subtle.exportKey(curve === 'X25519' ? 'raw' : 'spki', pair.publicKey));
  return { curve, pub, priv: pair.privateKey };
}

async function _answerKey(own: OneTimeKey, peerPub: string, oneTimePub: string, ephemeralPub: string): Promise<CryptoKey> {
  const peer = await crypto.subtle.importKey(own.curve === 'X25519' ? 'raw' : 'spki', b642ab(peerPub), algorithm(own.curve), false, []);
  const name = own.curve === 'X25519' ? 'X25519' : 'ECDH';
  const shared = await crypto.subtle.deriveBits({ name, public: peer } as EcdhKeyDeriveParams, own.priv, SECRET_BITS[own.curve]);
  // An all-zero secret comes from a small-order X25519 point, whose secret anyone knows.
  if (new Uint8Array(shared).every((b) => b === 0)) throw new Error("the other device's key is not usable");
  const base = await crypto.subtle.importKey('raw', shared, 'HKDF', false, ['deriveKey']);
  const salt = new TextEncoder().encode(`${oneTimePub}\n${ephemeralPub}`);
  return crypto.subtle.deriveKey({ name: 'HKDF', hash: 'SHA-512', salt, info: INFO }, base, { name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
}

/** E's answer to N's one-time key: the ephemeral key it used (keep it for the comparison code) and the sealed text. */
export async function sealLinkAnswer(
  text: string,
  oneTimePub: string,
  curve: LinkCurve,
): Promise<{ ephemeral: OneTimeKey; sealed: string }> {
  const ephemeral = await newOneTimeKey(curve);
  const key = await _answerKey(ephemeral, oneTimePub, oneTimePub, ephemeral.pub);
  const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, key, new TextEncoder().encode(text)));
  const out = new Uint8Array(NONCE_BYTES + ct.length);
  out.set(nonce);
  out.set(ct, NONCE_BYTES);
  return { ephemeral, sealed: ab2b64(out) };
}

/** N opening the answer with its one-time key; rejects anything not sealed to it. */
export async function openLinkAnswer(sealed: string, ephemeralPub: string, own: OneTimeKey): Promise<string> {
  const bytes = b642ab(sealed);
  if (bytes.length < NONCE_BYTES + TAG_BYTES) throw new Error('the sealed answer is too short');
  const key = await _answerKey(own, ephemeralPub, own.pub, ephemeralPub);
  const clear = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes.subarray(0, NONCE_BYTES) }, key, bytes.subarray(NONCE_BYTES));
  return new TextDecoder('utf-8', { fatal: true }).decode(clear);
}

// ── vouching for a key ───────────────────────────────────────────────────────────────────────────────

const OFFER_LABEL = 'talvex-link-offer-v1';
const ANSWER_LABEL = 'talvex-link-answer-v1';
const MAC_BYTES = 32;

/** What a MAC covers: UTF-8 of the label and the fields, joined by "\n" (base64 has none, so the parts stay apart). */
const macText = (label: string, ...fields: string[]) => new TextEncoder().encode([label, ...fields].join('\n'));

async function macOf(macKey: CryptoKey, text: Uint8Array<ArrayBuffer>): Promise<string> {
  return ab2b64(await crypto.subtle.sign('HMAC', macKey, text));
}

/** Whether `mac` (as received, unchecked) is the HMAC of `text`; compared by WebCrypto, so in constant time. */
async function macHolds(macKey: CryptoKey, text: Uint8Array<ArrayBuffer>, mac: unknown): Promise<boolean> {
  if (typeof mac !== 'string') return false;
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = b642ab(mac);
  } catch {
    return false;
  }
  return bytes.length === MAC_BYTES && crypto.subtle.verify('HMAC', macKey, bytes, text);
}

/** N's `key_mac`: HMAC-SHA-256 under the code's MAC key of "talvex-link-offer-v1" and its one-time key. */
export const offerMac = (macKey: CryptoKey, oneTimePub: string): Promise<string> => macOf(macKey, macText(OFFER_LABEL, oneTimePub));

/** Whether the one-time key E was handed is the one N, a holder of the code, vouched for. */
export const offerIsVouched = (macKey: CryptoKey, oneTimePub: string, keyMac: unknown): Promise<boolean> =>
  macHolds(macKey, macText(OFFER_LABEL, oneTimePub), keyMac);

/** E's `answer_mac`: HMAC-SHA-256 under the code's MAC key of "talvex-link-answer-v1", the ephemeral key and the sealed text. */
export const answerMac = (macKey: CryptoKey, ephemeralPub: string, sealed: string): Promise<string> =>
  macOf(macKey, macText(ANSWER_LABEL, ephemeralPub, sealed));

/** Whether the answer N collected is the one E, a holder of the code, vouched for. */
export const answerIsVouched = (macKey: CryptoKey, ephemeralPub: string, sealed: string, mac: unknown): Promise<boolean> =>
  macHolds(macKey, macText(ANSWER_LABEL, ephemeralPub, sealed), mac);

// ── the comparison code ──────────────────────────────────────────────────────────────────────────────

/**
 * The comparison code both devices show: HMAC-SHA-256 (RFC 2104) under the code's comparison key
 * (link-code.ts) over both public keys sorted and joined by "\n"; its first 8 bytes, big-endian,
 * modulo 10¹², as 12 digits in three groups of 4.
 */
export async function comparisonCode(compareKey: CryptoKey, keyA: string, keyB: string): Promise<string> {
  const text = [keyA, keyB].sort().join('\n');
  const mac = new DataView(await crypto.subtle.sign('HMAC', compareKey, new TextEncoder().encode(text)));
  const digits = (mac.getBigUint64(0) % 10n ** 12n).toString().padStart(12, '0');
  return `${digits.slice(0, 4)} ${digits.slice(4, 8)} ${digits.slice(8)}`;
}

/** The opened answer (its JSON text) as a payload, or null when it is not one. Whether the keys make one identity is keyPairProblem's. */
export function readLinkPayload(text: string): LinkPayload | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  const o = v as { identity?: Record<string, unknown>; snapshot?: unknown } | null;
  const i = o?.identity;
  if (!i || typeof i !== 'object') return null;
  const { id, curve, pub, priv } = i;
  if (typeof id !== 'string' || (curve !== 'X25519' && curve !== 'P-384') || typeof pub !== 'string' || typeof priv !== 'string')
    return null;
  const snapshot = readState(o.snapshot);
  return snapshot ? { identity: { id, curve, pub, priv }, snapshot } : null;
}
