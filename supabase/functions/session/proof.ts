// The session proof: K = HKDF-SHA-256 (RFC 5869) over the ECDH shared secret, salt = the challenge,
// info = "talvex-session-v1", 32 bytes; proof = HMAC-SHA-256 (RFC 2104) with K over
// id + "\n" + public_key + "\n" + challenge.
import { utf8 } from '../_shared/base64.ts';

export const PROOF_INFO = 'talvex-session-v1';

async function proofKey(shared: Uint8Array, challenge: string): Promise<CryptoKey> {
  const ikm = await crypto.subtle.importKey('raw', shared as BufferSource, 'HKDF', false, ['deriveBits']);
  const k = await crypto.subtle.deriveBits(
    { name: 'HKDF', hash: 'SHA-256', salt: utf8(challenge) as BufferSource, info: utf8(PROOF_INFO) as BufferSource },
    ikm,
    256,
  );
  return crypto.subtle.importKey('raw', k, { name: 'HMAC', hash: 'SHA-256' }, false, ['verify']);
}

/** Whether `proof` is the HMAC of this request under the key both sides derive (compared in constant time). */
export async function proofHolds(
  shared: Uint8Array,
  id: string,
  publicKey: string,
  challenge: string,
  proof: Uint8Array,
): Promise<boolean> {
  if (proof.length !== 32) return false;
  const key = await proofKey(shared, challenge);
  return crypto.subtle.verify('HMAC', key, proof as BufferSource, utf8(`${id}\n${publicKey}\n${challenge}`) as BufferSource);
}
