// Lower-case, zero-padded hexadecimal of bytes: the form of fingerprints and PIN verifiers.

const _HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function _hex(bytes: ArrayBuffer | Uint8Array): string {
  const b = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let s = '';
  for (let i = 0; i < b.length; i++) s += _HEX[b[i]];
  return s;
}
