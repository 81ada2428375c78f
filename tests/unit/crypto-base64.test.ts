import { describe, expect, it } from 'vitest';
import { ab2b64, b642ab, b64url2ab } from '../../app/crypto/index.ts';

const bytes = (s: string) => new TextEncoder().encode(s);

// RFC 4648 §10.
const RFC_VECTORS: [string, string][] = [
  ['', ''],
  ['f', 'Zg=='],
  ['fo', 'Zm8='],
  ['foo', 'Zm9v'],
  ['foob', 'Zm9vYg=='],
  ['fooba', 'Zm9vYmE='],
  ['foobar', 'Zm9vYmFy'],
];

describe('base64', () => {
  it.each(RFC_VECTORS)('%j <-> %j', (plain, b64) => {
    expect(ab2b64(bytes(plain))).toBe(b64);
    expect(b642ab(b64)).toEqual(bytes(plain));
  });

  it('agrees with node for every byte value and for views into a larger buffer', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    for (let n = 0; n <= 256; n += 37) {
      const slice = all.subarray(3, 3 + n);
      const expected = Buffer.from(slice).toString('base64');
      expect(ab2b64(slice)).toBe(expected);
      expect(b642ab(expected)).toEqual(Uint8Array.from(slice));
    }
    expect(ab2b64(all.buffer)).toBe(Buffer.from(all).toString('base64'));
    const big = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7919) & 255);
    expect(ab2b64(big)).toBe(Buffer.from(big).toString('base64'));
  });

  it('returns bytes over an exactly sized buffer', () => {
    expect(b642ab('Zm9vYg==').buffer.byteLength).toBe(4);
    expect(b642ab('Zm9v\nYg').buffer.byteLength).toBe(4);
  });

  it.each([
    ['missing padding', 'Zm9vYg', 'Zm9vYg=='],
    ['missing single pad', 'Zm9vYmE', 'Zm9vYmE='],
    ['line breaks', 'Zm9v\r\nYmFy', 'Zm9vYmFy'],
    ['every ASCII whitespace', ' Z\tm\n9\fv\rY g = = ', 'Zm9vYg=='],
    [
      'a long key broken at 16 characters',
      'wVoGY+CF2uBu0AG/\ncBkdmrxneUOqUapo\nJbtFBTtgAlQ',
      'wVoGY+CF2uBu0AG/cBkdmrxneUOqUapoJbtFBTtgAlQ=',
    ],
  ])('decodes %s to the same bytes', (_name, loose, strict) => {
    expect(b642ab(loose)).toEqual(b642ab(strict));
    expect(b642ab(strict)).toEqual(new Uint8Array(Buffer.from(strict, 'base64')));
  });

  it.each([
    ['a character outside the alphabet', 'Zm9v!'],
    ['the URL-safe alphabet', 'ab-_'],
    ['a single character left over', 'Zm9vY'],
    ['a single character', 'Z'],
    ['padding that does not complete the group', 'Zg='],
    ['too much padding', 'Zm9v===='],
    ['data after padding', 'Zg==Zg=='],
    ['padding only', '=='],
    ['non-ASCII whitespace', 'Zm9v\u00a0YmFy'],
    ['a non-ASCII letter', 'Zm9vÿ'],
  ])('rejects %s', (_name, text) => {
    expect(() => b642ab(text)).toThrow(/b642ab: .*not base64/);
  });

  // The URL-safe alphabet: the same rule, two other characters.
  it.each([
    ['the characters "-" and "_"', '-_-_', [0xfb, 0xff, 0xbf]],
    ['missing padding (as Web Push writes it)', 'Zm9vYg', [0x66, 0x6f, 0x6f, 0x62]],
    ['padding', 'Zm9vYg==', [0x66, 0x6f, 0x6f, 0x62]],
    ['whitespace', ' Zm9v\nYg ', [0x66, 0x6f, 0x6f, 0x62]],
    ['nothing', '', []],
  ])('b64url2ab decodes %s', (_name, text, want) => {
    expect(b64url2ab(text)).toEqual(Uint8Array.from(want));
  });

  it.each([
    ['the standard alphabet\'s "+"', 'ab+c'],
    ['the standard alphabet\'s "/"', 'ab/c'],
    ['a character outside both alphabets', 'Zm9v!'],
    ['a single character left over', 'Zm9vY'],
    ['padding that does not complete the group', 'Zg='],
    ['data after padding', 'Zg==Zg'],
  ])('b64url2ab rejects %s', (_name, text) => {
    expect(() => b64url2ab(text)).toThrow(/b64url2ab: .*not base64/);
  });

  it.each([[undefined], [null], [42], [new Uint8Array(3)]])('b642ab rejects a non-text argument (%#)', (v) => {
    expect(() => b642ab(v as unknown as string)).toThrow(/b642ab: text must be a string/);
  });

  it.each([[undefined], [null], [42], ['Zm9v']])('ab2b64 rejects a non-bytes argument (%#)', (v) => {
    expect(() => ab2b64(v as unknown as Uint8Array)).toThrow(/ab2b64: bytes must be/);
  });
});
