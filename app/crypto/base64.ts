// Base64, RFC 4648: the standard alphabet with "=" padding (§4), and the URL-safe one (§5) for the
// texts the Web Push standards write that way. The one module of the pages (app, admin, worker).
// One decoding rule for both alphabets, the WHATWG "forgiving-base64 decode" (what atob does): ASCII
// whitespace is skipped and the padding may be missing; any other character (the other alphabet's
// too), misplaced padding, or a length that leaves a single character over is refused with a
// SyntaxError. Every text decoded here comes from outside (rows, the store, a backup file, the
// deployment's settings), so nothing that is not base64 turns into bytes.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// Without a native encoder, encoding goes 12 bits at a time through a table of character pairs:
// half the steps of one character at a time, on a path taken three times per sealed message.
const _PAIRS: string[] = [];
for (let i = 0; i < 4096; i++) _PAIRS.push(ALPHABET[i >> 6] + ALPHABET[i & 63]);
const URL_ALPHABET = ALPHABET.slice(0, 62) + '-_';
function _table(alphabet: string): Int16Array {
  const t = new Int16Array(128).fill(-1); // -1: not base64, -2: ASCII whitespace
  for (let i = 0; i < 64; i++) t[alphabet.charCodeAt(i)] = i;
  for (const ws of [0x09, 0x0a, 0x0c, 0x0d, 0x20]) t[ws] = -2;
  return t;
}
const _DEC = _table(ALPHABET);
const _DEC_URL = _table(URL_ALPHABET);
const PAD = 0x3d;
// Where the platform has Uint8Array.prototype.toBase64 (same RFC 4648 alphabet and padding by
// default), encoding uses it: it leaves no garbage behind, which shows on the sealing path.
type _WithToBase64 = { toBase64(): string };
const _nativeEncode = typeof (Uint8Array.prototype as Partial<_WithToBase64>).toBase64 === 'function';

export function ab2b64(bytes: ArrayBuffer | ArrayBufferView): string {
  const b =
    bytes instanceof ArrayBuffer
      ? new Uint8Array(bytes)
      : ArrayBuffer.isView(bytes)
        ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
        : null;
  if (!b) throw new TypeError(`ab2b64: bytes must be an ArrayBuffer or a typed array, got ${bytes === null ? 'null' : typeof bytes}`);
  if (_nativeEncode) return (b as unknown as _WithToBase64).toBase64();
  const n = b.length;
  let s = '';
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (b[i] << 16) | (b[i + 1] << 8) | b[i + 2];
    s += _PAIRS[v >> 12] + _PAIRS[v & 4095];
  }
  if (i + 1 === n) s += _PAIRS[b[i] << 4] + '==';
  else if (i + 2 === n) {
    const v = (b[i] << 16) | (b[i + 1] << 8);
    s += _PAIRS[v >> 12] + ALPHABET[(v >> 6) & 63] + '=';
  }
  return s;
}

/** Decodes base64 text to bytes (a Uint8Array over its own, exactly sized ArrayBuffer). */
export function b642ab(text: string): Uint8Array<ArrayBuffer> {
  return _decode('b642ab', text, _DEC);
}

/** `b642ab` for the URL-safe alphabet ("-" and "_" in place of "+" and "/"). */
export function b64url2ab(text: string): Uint8Array<ArrayBuffer> {
  return _decode('b64url2ab', text, _DEC_URL);
}

function _decode(op: string, text: string, table: Int16Array): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string') throw new TypeError(`${op}: text must be a string, got ${text === null ? 'null' : typeof text}`);
  const out = new Uint8Array(_maxDecodedLength(text));
  const n = _decodeWith(op, table, text, out, 0);
  return n === out.length ? out : out.slice(0, n);
}

/** An upper bound of the decoded size; exact for text without whitespace, padded or not. */
export function _maxDecodedLength(text: string): number {
  const tail = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return ((text.length - tail) * 3) >> 2;
}

/**
 * Decodes `text` into `out` from index `at` (room for `_maxDecodedLength(text)` bytes) and
 * returns the number of bytes written. Lets a caller decode several texts into one buffer.
 */
export function _decodeInto(text: string, out: Uint8Array, at: number): number {
  return _decodeWith('b642ab', _DEC, text, out, at);
}

function _decodeWith(op: string, table: Int16Array, text: string, out: Uint8Array, at: number): number {
  const len = text.length;
  let o = at;
  let i = 0;
  // Fast path over whole groups of four alphabet characters. Whitespace, padding and anything
  // else map to negative table entries, which make `v` negative and hand over to the full loop.
  for (; i + 4 <= len; i += 4) {
    const a = text.charCodeAt(i);
    const b = text.charCodeAt(i + 1);
    const c = text.charCodeAt(i + 2);
    const d = text.charCodeAt(i + 3);
    if ((a | b | c | d) > 127) break;
    const v = (table[a] << 18) | (table[b] << 12) | (table[c] << 6) | table[d];
    if (v < 0) break;
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  let acc = 0; // sextets of the group being gathered, most recent in the low bits
  let count = i; // alphabet characters seen
  let pads = 0;
  for (; i < len; i++) {
    const c = text.charCodeAt(i);
    const d = c < 128 ? table[c] : -1;
    if (d === -2) continue;
    if (c === PAD) {
      pads++;
      continue;
    }
    if (d < 0 || pads > 0) throw _bad(op, text, i, pads > 0 ? 'data after padding' : 'not a base64 character');
    acc = (acc << 6) | d;
    if ((++count & 3) === 0) {
      out[o++] = acc >> 16;
      out[o++] = (acc >> 8) & 255;
      out[o++] = acc & 255;
      acc = 0;
    }
  }
  const rest = count & 3;
  // Padding is optional, but where present it must complete the last group of four exactly.
  if (rest === 1) throw new SyntaxError(`${op}: a single character is left over after ${count - 1} (not base64)`);
  if (pads > 0 && (rest === 0 || rest + pads !== 4))
    throw new SyntaxError(`${op}: ${pads} padding character(s) after ${count} (not base64)`);
  if (rest === 2) out[o++] = acc >> 4;
  else if (rest === 3) {
    out[o++] = acc >> 10;
    out[o++] = (acc >> 2) & 255;
  }
  return o - at;
}

function _bad(op: string, text: string, at: number, why: string): SyntaxError {
  return new SyntaxError(`${op}: ${why}: ${JSON.stringify(text[at])} at position ${at} (not base64)`);
}
