// The safety code of a conversation: one number both people compute from both public keys, so that
// comparing it (read aloud, or by scanning the other's QR) checks both keys at once. The two keys go
// in a fixed order (sorted as their published texts), so both sides get the same code:
//   SHA-512("talvex-safety-v1" ‖ 0x00 ‖ lower key ‖ 0x00 ‖ higher key), the keys as their bytes;
// the first 60 bytes give twelve groups of five digits (each 5 bytes, big-endian, mod 100000).

import { b642ab } from '../crypto/index.ts';

export const SAFETY_GROUPS = 12;
const GROUP_DIGITS = 5;
const INFO = 'talvex-safety-v1';
/** What the QR of the sheet holds: a version and the code's digits. */
export const SAFETY_QR_PREFIX = 'TALVEX-SAFETY:1:';

/** The twelve five-digit groups for the two keys (base64 of their published forms), in either order. */
export async function safetyCode(keyA: string, keyB: string): Promise<string[]> {
  const [low, high] = [keyA, keyB].sort();
  const parts = [new TextEncoder().encode(INFO), new Uint8Array([0]), b642ab(low), new Uint8Array([0]), b642ab(high)];
  const input = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    input.set(p, at);
    at += p.length;
  }
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-512', input));
  const groups: string[] = [];
  for (let g = 0; g < SAFETY_GROUPS; g++) {
    let v = 0;
    for (let i = 0; i < 5; i++) v = v * 256 + digest[g * 5 + i];
    groups.push(String(v % 10 ** GROUP_DIGITS).padStart(GROUP_DIGITS, '0'));
  }
  return groups;
}

/** The QR text for a code. */
export function safetyQrText(groups: readonly string[]): string {
  return SAFETY_QR_PREFIX + groups.join('');
}

/** Whether a scanned text holds exactly this code (false for anything else, never a throw). */
export function scannedMatches(scanned: string, groups: readonly string[]): boolean {
  return scanned.trim() === safetyQrText(groups);
}
