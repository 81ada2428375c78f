// Base64 (RFC 4648 §4, with padding) and base64url (§5, without), strict: a text that is not exactly the
// canonical encoding of some bytes is refused, so one key has one text.
const STD = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const URL_SAFE = /^[A-Za-z0-9_-]*$/;

export function toB64(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

/** Bytes of a canonical base64 text; null for anything else. */
export function fromB64(text: string): Uint8Array | null {
  if (!STD.test(text)) return null;
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  // atob ignores the unused low bits of the last character; canonical texts have them zero.
  return toB64(out) === text ? out : null;
}

export function toB64Url(bytes: Uint8Array): string {
  return toB64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromB64Url(text: string): Uint8Array | null {
  if (!URL_SAFE.test(text) || text.length % 4 === 1) return null;
  const std = text.replace(/-/g, '+').replace(/_/g, '/');
  return fromB64(std + '='.repeat((4 - (std.length % 4)) % 4));
}

/** base64url as browsers and settings hand it over, where trailing padding is tolerated. */
export function fromB64UrlPadded(text: string): Uint8Array | null {
  return /^[^=]*={0,2}$/.test(text) ? fromB64Url(text.replace(/=+$/, '')) : null;
}

export const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
