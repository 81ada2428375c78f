// Sealing the linked devices' log (rows of qv_sync_records) so that only the identity's own devices can
// open it. The key comes from the identity's key pair alone: the agreement of its private key with its
// own public key (X25519, RFC 7748 §6.1, or ECDH on P-384) — which every device holding the identity
// makes, and no partner can (a partner's agreement with the ID is made with the partner's key) — then
// HKDF-SHA-512 (RFC 5869) with the record's own 32-byte salt and the info "talvex-sync-v1", a text of
// this use alone, so no sync key is ever a message key. AES-256-GCM with a 12-byte nonce, no AAD.

import { ab2b64, b642ab } from '../crypto/index.ts';

export interface SealedSyncRecord {
  ciphertext: string;
  nonce: string;
  hkdf_salt: string;
}

const INFO = new TextEncoder().encode('talvex-sync-v1');
const SALT_BYTES = 32;
const NONCE_BYTES = 12;
const subtle = globalThis.crypto?.subtle;

/** Agreements made, per private key and public key: each record of the log needs the same one. */
const _agreements = new WeakMap<CryptoKey, WeakMap<CryptoKey, Promise<CryptoKey>>>();

/** The agreement of the own private key with the own public key, as an HKDF key whose bytes never reach script. */
function _selfAgreement(priv: CryptoKey, pub: CryptoKey): Promise<CryptoKey> {
  if (priv.type !== 'private' || pub.type !== 'public') throw new TypeError("sync sealing needs the identity's private and public key");
  let byPub = _agreements.get(priv);
  if (!byPub) _agreements.set(priv, (byPub = new WeakMap()));
  let made = byPub.get(pub);
  if (!made) {
    const name = priv.algorithm.name === 'X25519' ? 'X25519' : 'ECDH';
    made = subtle.deriveKey({ name, public: pub } as EcdhKeyDeriveParams, priv, { name: 'HKDF' }, false, ['deriveKey']);
    byPub.set(pub, made);
    made.catch(() => byPub!.delete(pub)); // a failed agreement is tried again next time
  }
  return made;
}

async function _recordKey(priv: CryptoKey, pub: CryptoKey, salt: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  const base = await _selfAgreement(priv, pub);
  return subtle.deriveKey({ name: 'HKDF', hash: 'SHA-512', salt, info: INFO }, base, { name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
}

/** Seals `text` (a record or snapshot as JSON) for the devices of the identity whose pair is `priv`, `pub`. */
export async function sealSyncRecord(text: string, priv: CryptoKey, pub: CryptoKey): Promise<SealedSyncRecord> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const key = await _recordKey(priv, pub, salt);
  const ct = await subtle.encrypt({ name: 'AES-GCM', iv: nonce }, key, new TextEncoder().encode(text));
  return { ciphertext: ab2b64(ct), nonce: ab2b64(nonce), hkdf_salt: ab2b64(salt) };
}

/** Opens a sealed record; rejects when it was sealed by another identity or any part of it was changed. */
export async function openSyncRecord(row: SealedSyncRecord, priv: CryptoKey, pub: CryptoKey): Promise<string> {
  const key = await _recordKey(priv, pub, b642ab(row.hkdf_salt));
  const clear = await subtle.decrypt({ name: 'AES-GCM', iv: b642ab(row.nonce) }, key, b642ab(row.ciphertext));
  // Fatal: text that is not UTF-8 was not written by a device of ours.
  return new TextDecoder('utf-8', { fatal: true }).decode(clear);
}
