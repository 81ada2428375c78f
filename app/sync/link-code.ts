// The code a new device shows to be linked: 10 characters of Crockford base32 (50 bits), written in two
// groups of 5. Typing is forgiving as Crockford's alphabet intends: case, blanks and hyphens do not
// count, O reads as 0 and I or L as 1.
//
// The server is told only `codeHash`: PBKDF2-HMAC-SHA-256 (RFC 8018 §5.2) of the 10 characters with a
// salt of this use and 100 000 iterations, then HKDF-SHA-256 (RFC 5869) to three keys — the lookup hash,
// the key of the comparison code and the key that binds both devices' keys to the code (link-seal.ts).
// The slow step keeps the code from the server within its 10 minutes, so the server can neither vouch
// for a key of its own nor fit swapped keys to a comparison code.

import { ab2b64 } from '../crypto/index.ts';

export const CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
export const CODE_CHARS = 10;
const CODE_SALT = new TextEncoder().encode('talvex-link-code-v1');
export const CODE_ITERATIONS = 100_000;

/** A fresh code, as shown: "XXXXX-XXXXX". */
export function newLinkCode(): string {
  // 32 divides 256, so the low 5 bits of a random byte are an unbiased character.
  const chars = [...crypto.getRandomValues(new Uint8Array(CODE_CHARS))].map((b) => CODE_ALPHABET[b & 31]).join('');
  return `${chars.slice(0, 5)}-${chars.slice(5)}`;
}

/** The code's 10 characters as typed or scanned, canonical; null when it is not a code. */
export function normalizeLinkCode(typed: string): string | null {
  const chars = typed
    .toUpperCase()
    .replace(/[\s-]+/g, '')
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
  if (chars.length !== CODE_CHARS || [...chars].some((c) => !CODE_ALPHABET.includes(c))) return null;
  return chars;
}

export interface CodeKeys {
  /** what the server files the link record under */
  codeHash: string;
  /** HMAC key of the comparison code */
  compareKey: CryptoKey;
  /** HMAC key with which each device vouches for the key it sends: only holders of the code have it */
  macKey: CryptoKey;
}

/** The keys of a code (canonical, see `normalizeLinkCode`). */
export async function linkCodeKeys(code: string): Promise<CodeKeys> {
  const subtle = crypto.subtle;
  const pass = await subtle.importKey('raw', new TextEncoder().encode(code), 'PBKDF2', false, ['deriveBits']);
  const master = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: CODE_SALT, iterations: CODE_ITERATIONS }, pass, 256);
  const base = await subtle.importKey('raw', master, 'HKDF', false, ['deriveBits', 'deriveKey']);
  const hkdf = (info: string): HkdfParams => ({
    name: 'HKDF',
    hash: 'SHA-256',
    salt: new Uint8Array(0),
    info: new TextEncoder().encode(info),
  });
  const lookup = await subtle.deriveBits(hkdf('talvex-link-lookup-v1'), base, 256);
  const compareKey = await subtle.deriveKey(hkdf('talvex-link-compare-v1'), base, { name: 'HMAC', hash: 'SHA-256', length: 256 }, false, [
    'sign',
  ]);
  const macKey = await subtle.deriveKey(hkdf('talvex-link-mac-v1'), base, { name: 'HMAC', hash: 'SHA-256', length: 256 }, false, [
    'sign',
    'verify',
  ]);
  return { codeHash: ab2b64(lookup), compareKey, macKey };
}

/** The secret with which the new device alone collects its answer, and the hash its offer carries. */
export async function newCollectKey(): Promise<{ key: string; hash: string }> {
  const key = crypto.getRandomValues(new Uint8Array(32));
  return { key: ab2b64(key), hash: ab2b64(await crypto.subtle.digest('SHA-256', key)) };
}
