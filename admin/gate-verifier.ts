// The gate's password check: PBKDF2-HMAC-SHA-256 of the typed text with the configured salt and
// iteration count, compared in full with the configured hash. The page holds only the verifier.
import { b642ab } from './base64.ts';

export interface AdminVerifierConfig {
  salt: string;
  iterations: number;
  hash: string;
  algo: string;
}

export const VERIFIER_ALGO = 'PBKDF2-SHA-256';
export const MIN_ITERATIONS = 200_000;

/** A verifier the page can use; anything else means the deployment has no admin password set up. */
export function usableVerifier(v: AdminVerifierConfig | null): v is AdminVerifierConfig {
  if (!v || v.algo !== VERIFIER_ALGO) return false;
  if (!Number.isSafeInteger(v.iterations) || v.iterations < MIN_ITERATIONS) return false;
  try {
    return b642ab(v.salt).byteLength >= 16 && b642ab(v.hash).byteLength === 32;
  } catch {
    return false;
  }
}

export async function deriveHash(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    base,
    256,
  );
  return new Uint8Array(bits);
}

/** Equal length and every byte equal, looked at in full whatever the first difference. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** Whether the typed text (exactly as typed: no trimming, case counts) is the admin password. */
export async function passwordMatches(typed: string, v: AdminVerifierConfig): Promise<boolean> {
  const expected = new Uint8Array(b642ab(v.hash));
  const got = await deriveHash(typed, new Uint8Array(b642ab(v.salt)), v.iterations);
  return sameBytes(got, expected);
}
