// The admin password's verifier: "pbkdf2-sha256$<iterations>$<salt>$<hash>" (PBKDF2-HMAC-SHA-256,
// RFC 8018 §5.2; salt and 32-byte hash in base64). Only the verifier is a setting of the function.
import { fromB64, utf8 } from '../_shared/base64.ts';

export const HASH_SCHEME = 'pbkdf2-sha256';
export const MIN_ITERATIONS = 200_000;
const MAX_ITERATIONS = 10_000_000;

export interface PasswordHash {
  iterations: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

/** The verifier in the setting, or null when it is missing or not a usable one. */
export function parsePasswordHash(text: string | undefined): PasswordHash | null {
  const parts = (text ?? '').trim().split('$');
  if (parts.length !== 4 || parts[0] !== HASH_SCHEME || !/^\d{1,9}$/.test(parts[1])) return null;
  const iterations = Number(parts[1]);
  const salt = fromB64(parts[2]);
  const hash = fromB64(parts[3]);
  if (iterations < MIN_ITERATIONS || iterations > MAX_ITERATIONS || !salt || salt.length < 16 || !hash || hash.length !== 32) return null;
  return { iterations, salt, hash };
}

/** Whether the text (exactly as typed) is the password; the whole hash is compared whatever differs first. */
export async function passwordMatches(password: string, v: PasswordHash): Promise<boolean> {
  const base = await crypto.subtle.importKey('raw', utf8(password) as BufferSource, 'PBKDF2', false, ['deriveBits']);
  const got = new Uint8Array(
    await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: v.salt as BufferSource, iterations: v.iterations }, base, 256),
  );
  let diff = 0;
  for (let i = 0; i < got.length; i++) diff |= got[i] ^ v.hash[i];
  return diff === 0;
}
