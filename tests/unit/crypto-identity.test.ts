import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CURVE,
  detectCurve,
  exportPriv,
  exportPub,
  fingerprintOf,
  genKeyPair,
  hashPin,
  hashPinV1,
  importPriv,
  importPub,
  isX25519,
  pubKeyToId,
  setCurve,
} from '../../app/crypto/index.ts';
import { P_C, PAIRS, PIN_VECTORS, X_A } from './crypto-fixtures.ts';

const PRIVATE_USAGES = ['deriveBits', 'deriveKey'];
const CURVES = ['X25519', 'P-384'] as const;

/** Breaks a base64 text into lines of 16 and drops its padding, as a pasted key may look. */
const loosen = (b64: string) => b64.replace(/=+$/, '').replace(/(.{16})/g, '$1\n');
const b64OfLength = (n: number) => Buffer.alloc(n, 7).toString('base64');

afterEach(() => {
  setCurve('X25519');
  vi.restoreAllMocks();
});

describe('curve', () => {
  it.each([
    ['X25519', 'X25519'],
    ['P-384', 'P-384'],
    ['x25519', 'P-384'],
    ['', 'P-384'],
    ['ed25519', 'P-384'],
  ])('setCurve(%j) makes CURVE %j', (name, expected) => {
    setCurve(name);
    expect(CURVE).toBe(expected);
    expect(isX25519(name)).toBe(expected === 'X25519');
  });

  it('detects X25519 where the platform has it', async () => {
    setCurve('P-384');
    await expect(detectCurve()).resolves.toBe('X25519');
    expect(CURVE).toBe('X25519');
  });

  it.each([
    [
      'rejects',
      () => vi.spyOn(crypto.subtle, 'generateKey').mockRejectedValue(new DOMException('Unrecognized name.', 'NotSupportedError')),
    ],
    [
      'throws',
      () =>
        vi.spyOn(crypto.subtle, 'generateKey').mockImplementation(() => {
          throw new TypeError('no');
        }),
    ],
  ])('falls back to P-384, without throwing, when the probe %s', async (_how, stub) => {
    stub();
    await expect(detectCurve()).resolves.toBe('P-384');
    expect(CURVE).toBe('P-384');
  });
});

describe('IDs and fingerprints', () => {
  it.each(PAIRS)('$curve key $id', async ({ pub, id, fingerprint }) => {
    expect(await pubKeyToId(pub)).toBe(id);
    expect(await fingerprintOf(pub)).toBe(fingerprint);
    expect(fingerprint.slice(0, 8).toUpperCase()).toBe(id);
    // A pasted key (line breaks, no padding) names the same identity.
    expect(await pubKeyToId(loosen(pub))).toBe(id);
  });

  it.each(['Zm9v!', 'Z', 42, undefined])('rejects a key text that is not base64 (%j)', async (bad) => {
    await expect(pubKeyToId(bad as string)).rejects.toThrow(/pubKeyToId|b642ab/);
    await expect(fingerprintOf(bad as string)).rejects.toThrow(/fingerprintOf|b642ab/);
  });
});

describe('PIN verifiers', () => {
  it.each(PIN_VECTORS)('PIN %j', async (pin, v2, v1) => {
    expect(await hashPin(pin)).toBe(v2);
    expect(await hashPinV1(pin)).toBe(v1);
  });

  it.each([undefined, null, 123456])('rejects a PIN that is not text (%j)', async (bad) => {
    await expect(hashPin(bad as unknown as string)).rejects.toThrow(/hashPin: pin must be a string/);
    await expect(hashPinV1(bad as unknown as string)).rejects.toThrow(/hashPinV1: pin must be a string/);
  });
});

describe('keys', () => {
  it.each(CURVES)('a fresh %s pair: usages, extractability and text lengths', async (curve) => {
    setCurve(curve);
    const { publicKey, privateKey } = await genKeyPair();
    expect(privateKey.extractable).toBe(true);
    expect([...privateKey.usages].sort()).toEqual(PRIVATE_USAGES);
    const pub = await exportPub(publicKey);
    expect(pub).toHaveLength(curve === 'X25519' ? 44 : 160);
    expect(Buffer.from(pub, 'base64')).toHaveLength(curve === 'X25519' ? 32 : 120);
    const priv = await exportPriv(privateKey);
    expect(await exportPriv(await importPriv(priv))).toBe(priv);
    expect(await exportPub(await importPub(pub))).toBe(pub);
  });

  it.each(PAIRS)('$curve fixed key texts round-trip on their own curve', async ({ curve, pub, priv }) => {
    setCurve(curve);
    const imported = await importPub(pub);
    expect(imported.extractable).toBe(true);
    expect(imported.usages).toEqual([]);
    expect(await exportPub(imported)).toBe(pub);
    const key = await importPriv(priv);
    expect([...key.usages].sort()).toEqual(PRIVATE_USAGES);
    expect(await exportPriv(key)).toBe(priv);
    // The same bytes, however the text is broken up.
    expect(await exportPub(await importPub(loosen(pub)))).toBe(pub);
  });

  it('importPub: the curve argument wins over CURVE; absent or empty means CURVE', async () => {
    setCurve('X25519');
    expect((await importPub(P_C.pub, 'P-384')).algorithm).toMatchObject({ name: 'ECDH', namedCurve: 'P-384' });
    expect((await importPub(X_A.pub)).algorithm.name).toBe('X25519');
    expect((await importPub(X_A.pub, '')).algorithm.name).toBe('X25519');
    expect((await importPub(X_A.pub, null)).algorithm.name).toBe('X25519');
    await expect(importPub(P_C.pub)).rejects.toThrow('bad X25519 key length');
    setCurve('P-384');
    expect((await importPub(X_A.pub, 'X25519')).algorithm.name).toBe('X25519');
    expect((await importPub(P_C.pub)).algorithm).toMatchObject({ name: 'ECDH', namedCurve: 'P-384' });
    // Any name other than "X25519" is the P-384 form.
    expect((await importPub(P_C.pub, 'secp384r1?')).algorithm.name).toBe('ECDH');
  });

  // The bad-input table: [what, curve, text, expected message (exact text or pattern)]
  const BAD_PUBLIC: [string, string, unknown, string | RegExp][] = [
    ['absent', 'X25519', undefined, 'missing public key'],
    ['null', 'X25519', null, 'missing public key'],
    ['empty', 'P-384', '', 'missing public key'],
    ['a number', 'X25519', 42, /importPub: b64 must be a string, got number/],
    ['31 bytes', 'X25519', b64OfLength(31), 'bad X25519 key length'],
    ['33 bytes', 'X25519', b64OfLength(33), 'bad X25519 key length'],
    ['a P-384 key on X25519', 'X25519', P_C.pub, 'bad X25519 key length'],
    ['not base64', 'X25519', 'wVoGY+CF2uBu0AG/cBkdmrxneUOqUapoJbtFBTtgAl!=', /not base64/],
    ['not base64', 'P-384', '%%%%', /not base64/],
    ['32 bytes on P-384', 'P-384', X_A.pub, /./],
    ['a truncated SubjectPublicKeyInfo', 'P-384', Buffer.from(P_C.pub, 'base64').subarray(0, 119).toString('base64'), /./],
  ];

  it.each(BAD_PUBLIC)('importPub rejects %s (%s)', async (_what, curve, text, message) => {
    setCurve(curve);
    await expect(importPub(text as string)).rejects.toThrow(message);
  });

  it.each([
    ['X25519', P_C.priv],
    ['P-384', X_A.priv],
    ['X25519', 'not base64!'],
    ['P-384', ''],
    ['X25519', undefined],
  ])('importPriv on %s rejects %j', async (curve, text) => {
    setCurve(curve);
    await expect(importPriv(text as string)).rejects.toThrow();
  });

  it.each([
    ['exportPub', () => exportPub(null as unknown as CryptoKey), /exportPub: key must be a public CryptoKey, got null/],
    [
      'exportPriv',
      async () => exportPriv((await importPub(X_A.pub)) as CryptoKey),
      /exportPriv: key must be a private CryptoKey, got a public CryptoKey/,
    ],
    ['exportPub', async () => exportPub(await importPriv(X_A.priv)), /exportPub: key must be a public CryptoKey, got a private CryptoKey/],
  ])('%s rejects the wrong kind of key', async (_op, call, message) => {
    await expect(call()).rejects.toThrow(message);
  });
});
