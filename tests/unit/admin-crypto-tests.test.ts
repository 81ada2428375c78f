import { describe, expect, it } from 'vitest';
import { ab2b64, b642ab } from '../../app/crypto/base64.ts';
import { firstChars, fmtMs, groupFingerprint, runECDH, runEncrypt, runGenKeys, roundTripStart } from '../../admin/crypto-tests.ts';
import { E2E } from '../../admin/e2e-primitives.ts';

// A clock that reads 1000, then 1012.34: every test reports 12.3 ms.
function fixedClock() {
  const reads = [1000, 1012.34];
  return () => reads.shift() ?? 0;
}

const texts = (r: { lines: { text: string }[] }) => r.lines.map((l) => l.text);

describe('E2E primitives', () => {
  it('uses the raw P-256 x-coordinate as the AES key, no KDF', async () => {
    const a = await E2E.genKeyPair();
    const b = await E2E.genKeyPair();
    const sealed = await E2E.encrypt(await E2E.sharedKey(a.privateKey, b.publicKey), 'hi');
    const bits = await crypto.subtle.deriveBits({ name: 'ECDH', public: a.publicKey }, b.privateKey, 256);
    const raw = await crypto.subtle.importKey('raw', bits, 'AES-GCM', false, ['decrypt']);
    const pt = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: b642ab(sealed.iv) }, raw, b642ab(sealed.ct));
    expect(new TextDecoder().decode(pt)).toBe('hi');
    expect(b642ab(sealed.ct).byteLength).toBe(2 + 16); // tag appended
  });

  it('fails to decrypt with another key or damaged data', async () => {
    const a = await E2E.genKeyPair();
    const b = await E2E.genKeyPair();
    const c = await E2E.genKeyPair();
    const sealed = await E2E.encrypt(await E2E.sharedKey(a.privateKey, b.publicKey), 'secret');
    await expect(E2E.decrypt(await E2E.sharedKey(a.privateKey, c.publicKey), sealed.ct, sealed.iv)).rejects.toThrow();
    const bytes = new Uint8Array(b642ab(sealed.ct));
    bytes[0] ^= 1;
    await expect(E2E.decrypt(await E2E.sharedKey(b.privateKey, a.publicKey), ab2b64(bytes), sealed.iv)).rejects.toThrow();
  });

  it('fingerprints the decoded SPKI bytes with SHA-256', async () => {
    // SHA-256 of the empty input and of "abc" (FIPS 180-2 examples)
    expect(await E2E.fingerprint('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(await E2E.fingerprint(btoa('abc'))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('round-trips base64', () => {
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => i % 256);
    expect(new Uint8Array(b642ab(ab2b64(bytes)))).toEqual(bytes);
    expect(ab2b64(new Uint8Array([0xfb, 0xff]))).toBe('+/8=');
  });
});

describe('self-tests', () => {
  it('key generation shows the key and an 8×8 fingerprint', async () => {
    const r = await runGenKeys(fixedClock());
    const [head, blank1, label1, key, blank2, label2, fp] = texts(r);
    expect([head, blank1, label1, blank2, label2]).toEqual([
      '✓ Key pair generated in 12.3ms',
      '',
      'Public key (SPKI/base64):',
      '',
      'Fingerprint (SHA-256):',
    ]);
    expect(r.lines[0].tone).toBe('green');
    expect(key).toMatch(/^[A-Za-z0-9+/]{80}…$/);
    expect(fp).toMatch(/^[0-9a-f]{8}( [0-9a-f]{8}){7}$/);
    expect(r.log).toEqual({ message: 'Key generation OK — 12.3ms', level: 'ok' });
  });

  it('ECDH: Bob decrypts what Alice encrypted', async () => {
    const r = await runECDH(fixedClock(), () => 1700000000000);
    expect(texts(r)).toEqual([
      '✓ ECDH agreement verified in 12.3ms',
      '',
      'Alice encrypted → Bob decrypted:',
      '"ECDH agreement test 1700000000000"',
      '',
      'Match: ✓ YES',
    ]);
    expect(r.log).toEqual({ message: 'ECDH PASS — 12.3ms', level: 'ok' });
  });

  it('round trip keeps the text exactly and shows a 16-character IV', async () => {
    const text = '  <b>ünïcødé</b> 🔒 & "quotes"\n';
    const r = await runEncrypt(text, fixedClock());
    const t = texts(r);
    expect(t[0]).toBe('✓ Round-trip OK — 12.3ms');
    expect(t[3]).toMatch(/^[A-Za-z0-9+/=]{1,80}…$/);
    expect(t[5]).toMatch(/^IV: [A-Za-z0-9+/]{16}$/);
    expect(t.slice(6)).toEqual(['', 'Decrypted:', `"${text}"`]);
    expect(r.log).toEqual({ message: 'Encrypt/decrypt PASS — 12.3ms', level: 'ok' });
  });

  it.each(['', '   ', '\n\t '])('a blank text %j runs nothing and logs nothing', async (text) => {
    expect(await runEncrypt(text)).toEqual({ lines: [{ text: 'Enter a message first' }], log: null });
  });

  it('a primitive that fails shows its message', async () => {
    const orig = E2E.genKeyPair;
    E2E.genKeyPair = () => Promise.reject(new Error('P-256 not supported'));
    try {
      for (const r of [await runGenKeys(), await runECDH(), await runEncrypt('x')]) {
        expect(r).toEqual({ lines: [{ text: '✗ Error: P-256 not supported' }], log: { message: 'P-256 not supported', level: 'err' } });
      }
    } finally {
      E2E.genKeyPair = orig;
    }
  });
});

describe('tester texts', () => {
  it('console start line shows the first 40 characters', () => {
    const text = 'x'.repeat(39) + 'YZ' + 'w'.repeat(59);
    expect(roundTripStart(text)).toBe(`Round-trip test: "${'x'.repeat(39)}Y"…`);
  });

  it.each([
    [12.34, '12.3'],
    [0.05, '0.1'],
    [0, '0.0'],
    [1234.56, '1234.6'],
  ])('fmtMs(%d) = %s', (ms, want) => {
    expect(fmtMs(ms)).toBe(want);
  });

  it('groups and cuts without breaking characters', () => {
    expect(groupFingerprint('0123456789abcdef'.repeat(4))).toBe('01234567 89abcdef 01234567 89abcdef 01234567 89abcdef 01234567 89abcdef');
    expect(firstChars('🔒🔒🔒', 2)).toBe('🔒🔒');
  });
});
