import {
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { CURVE, decryptMsg, deriveAES, encryptMsg, genKeyPair, importPriv, importPub, setCurve } from '../../app/crypto/index.ts';
import { ENVELOPE_TEXT, ENVELOPES, P_C, P_D, X_A, X_B, type FixedPair } from './crypto-fixtures.ts';

// An independent reading of the envelope format, on node:crypto alone.
const NODE_INFO = Buffer.from('WWGLJD-S76900-LIV115CGV-k2', 'utf8');

function nodePub(p: FixedPair): KeyObject {
  const raw = Buffer.from(p.pub, 'base64');
  return p.curve === 'X25519'
    ? createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: raw.toString('base64url') }, format: 'jwk' })
    : createPublicKey({ key: raw, format: 'der', type: 'spki' });
}
const nodePriv = (p: FixedPair) => createPrivateKey({ key: Buffer.from(p.priv, 'base64'), format: 'der', type: 'pkcs8' });
const nodeKey = (own: FixedPair, other: FixedPair, salt: Buffer) =>
  Buffer.from(hkdfSync('sha512', diffieHellman({ privateKey: nodePriv(own), publicKey: nodePub(other) }), salt, NODE_INFO, 32));

function nodeSeal(plain: Uint8Array, own: FixedPair, other: FixedPair) {
  const salt = randomBytes(64);
  const nonce = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', nodeKey(own, other, salt), nonce);
  const ct = Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
  return { ct: ct.toString('base64'), nonce: nonce.toString('base64'), salt: salt.toString('base64') };
}

function nodeOpen(env: { ct: string; nonce: string; salt: string }, own: FixedPair, other: FixedPair): string {
  const ct = Buffer.from(env.ct, 'base64');
  const d = createDecipheriv('aes-256-gcm', nodeKey(own, other, Buffer.from(env.salt, 'base64')), Buffer.from(env.nonce, 'base64'));
  d.setAuthTag(ct.subarray(ct.length - 16));
  return Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]).toString('utf8');
}

async function keysOf(p: FixedPair) {
  setCurve(p.curve);
  return { priv: await importPriv(p.priv), pub: await importPub(p.pub) };
}

/** Flips one bit of the decoded bytes at `at` (negative: from the end) and re-encodes. */
function flip(b64: string, at: number): string {
  const b = Buffer.from(b64, 'base64');
  b[(at + b.length) % b.length] ^= 0x01;
  return b.toString('base64');
}

const PAIRINGS = [
  ['X25519', X_A, X_B],
  ['P-384', P_C, P_D],
] as const;

afterEach(() => setCurve('X25519'));

describe('sealing', () => {
  it.each(ENVELOPES)('a fixed $from.curve envelope opens to the fixed text for both parties', async (env) => {
    const a = await keysOf(env.from);
    const b = await keysOf(env.to);
    expect(await decryptMsg(env.ct, env.nonce, env.salt, b.priv, a.pub)).toBe(ENVELOPE_TEXT);
    expect(await decryptMsg(env.ct, env.nonce, env.salt, a.priv, b.pub)).toBe(ENVELOPE_TEXT);
    // Texts that went through a line-wrapping or padding-stripping hand open the same.
    const wrap = (t: string) => t.replace(/=+$/, '').replace(/(.{19})/g, '$1\r\n');
    expect(await decryptMsg(wrap(env.ct), wrap(env.nonce), wrap(env.salt), b.priv, a.pub)).toBe(ENVELOPE_TEXT);
  });

  it.each(PAIRINGS)('%s: ours opens with node, node opens with ours', async (_curve, A, B) => {
    const a = await keysOf(A);
    const b = await keysOf(B);
    for (const text of ['', 'hi', ENVELOPE_TEXT, 'x'.repeat(5000)]) {
      const env = await encryptMsg(text, a.priv, b.pub);
      expect(nodeOpen(env, B, A)).toBe(text);
      const fromNode = nodeSeal(new TextEncoder().encode(text), B, A);
      expect(await decryptMsg(fromNode.ct, fromNode.nonce, fromNode.salt, a.priv, b.pub)).toBe(text);
    }
  });

  it.each(PAIRINGS)('%s: lengths, freshness and who can open', async (_curve, A, B) => {
    const a = await keysOf(A);
    const b = await keysOf(B);
    const text = 'héllo 👋';
    const one = await encryptMsg(text, a.priv, b.pub);
    const two = await encryptMsg(text, a.priv, b.pub);
    expect(one.nonce).toHaveLength(16);
    expect(one.salt).toHaveLength(88);
    expect(Buffer.from(one.ct, 'base64')).toHaveLength(Buffer.byteLength(text, 'utf8') + 16);
    expect(Buffer.from((await encryptMsg('', a.priv, b.pub)).ct, 'base64')).toHaveLength(16);
    expect(two.ct).not.toBe(one.ct);
    expect(two.nonce).not.toBe(one.nonce);
    expect(two.salt).not.toBe(one.salt);
    // The sender rereads its own history with the same operation.
    expect(await decryptMsg(one.ct, one.nonce, one.salt, a.priv, b.pub)).toBe(text);
    expect(await decryptMsg(one.ct, one.nonce, one.salt, b.priv, a.pub)).toBe(text);
    // A third party on the same curve cannot.
    setCurve(A.curve);
    const eve = await genKeyPair();
    await expect(decryptMsg(one.ct, one.nonce, one.salt, eve.privateKey, a.pub)).rejects.toThrow();
  });

  it.each(PAIRINGS)('%s: a changed ciphertext, tag, nonce or salt does not open', async (_curve, A, B) => {
    const a = await keysOf(A);
    const b = await keysOf(B);
    const env = await encryptMsg('attack at dawn', a.priv, b.pub);
    const tampered = [
      { ...env, ct: flip(env.ct, 0) },
      { ...env, ct: flip(env.ct, -1) },
      { ...env, ct: Buffer.from(env.ct, 'base64').subarray(0, -1).toString('base64') },
      { ...env, nonce: flip(env.nonce, 5) },
      { ...env, salt: flip(env.salt, 63) },
    ];
    for (const t of tampered) await expect(decryptMsg(t.ct, t.nonce, t.salt, b.priv, a.pub)).rejects.toThrow();
  });

  it('opens with U+FFFD for invalid UTF-8 and drops a leading byte-order mark', async () => {
    const a = await keysOf(X_A);
    const b = await keysOf(X_B);
    const env = nodeSeal(Uint8Array.from([0xef, 0xbb, 0xbf, 0x68, 0x69, 0xff, 0xc3]), X_A, X_B);
    expect(await decryptMsg(env.ct, env.nonce, env.salt, b.priv, a.pub)).toBe('hi\uFFFD\uFFFD');
  });

  it('an X25519 identity and a P-384 contact cannot exchange messages', async () => {
    setCurve('P-384');
    const p384 = await importPub(P_D.pub);
    const p384Priv = await importPriv(P_D.priv);
    setCurve('X25519');
    const mine = await importPriv(X_A.priv);
    const x = await importPub(X_A.pub);
    const env = await encryptMsg('ok', mine, x);
    await expect(encryptMsg('hi', mine, p384)).rejects.toThrow();
    await expect(decryptMsg(env.ct, env.nonce, env.salt, mine, p384)).rejects.toThrow();
    // And the other way round: a P-384 identity with an X25519 contact.
    setCurve('P-384');
    await expect(encryptMsg('hi', p384Priv, x)).rejects.toThrow();
    await expect(decryptMsg(env.ct, env.nonce, env.salt, p384Priv, x)).rejects.toThrow();
  });

  it('deriveAES follows CURVE, and gives the key node derives for the same salt', async () => {
    const a = await keysOf(X_A);
    const b = await keysOf(X_B);
    const salt = randomBytes(64);
    const key = await deriveAES(a.priv, b.pub, new Uint8Array(salt));
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    expect(key.extractable).toBe(false);
    const nonce = randomBytes(12);
    const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, key, new TextEncoder().encode('k'));
    const d = createDecipheriv('aes-256-gcm', nodeKey(X_B, X_A, salt), nonce);
    d.setAuthTag(Buffer.from(ct).subarray(-16));
    expect(Buffer.concat([d.update(Buffer.from(ct).subarray(0, -16)), d.final()]).toString()).toBe('k');
    setCurve('P-384');
    expect(CURVE).toBe('P-384');
    await expect(deriveAES(a.priv, b.pub, salt)).rejects.toThrow();
  });

  describe('bad inputs', () => {
    const env = ENVELOPES[0];
    const good = async () => ({ ...(await keysOf(X_B)), peer: await importPub(X_A.pub) });

    it.each([
      ['ct not base64', { ct: env.ct.slice(0, -2) + '!!' }, /not base64/],
      ['nonce not base64', { nonce: '???' }, /not base64/],
      ['salt not base64', { salt: env.salt + 'x' }, /not base64/],
      ['ct not text', { ct: null }, /decryptMsg: ct must be a string/],
      ['nonce not text', { nonce: 12 }, /decryptMsg: nonce must be a string/],
      ['salt not text', { salt: undefined }, /decryptMsg: salt must be a string/],
      ['empty ct', { ct: '' }, /./],
    ])('decryptMsg: %s', async (_what, change, message) => {
      const k = await good();
      const e = { ...env, ...change } as typeof env;
      await expect(decryptMsg(e.ct, e.nonce, e.salt, k.priv, k.peer)).rejects.toThrow(message);
    });

    it('every sealing entry point names a wrong argument', async () => {
      const k = await good();
      const calls: [() => Promise<unknown>, RegExp][] = [
        [() => encryptMsg(5 as unknown as string, k.priv, k.peer), /encryptMsg: text must be a string, got number/],
        [() => encryptMsg('hi', k.peer, k.peer), /encryptMsg: priv must be a private CryptoKey, got a public CryptoKey/],
        [() => encryptMsg('hi', k.priv, undefined as unknown as CryptoKey), /encryptMsg: pub must be a public CryptoKey, got undefined/],
        [() => encryptMsg('hi', k.priv, k.priv), /encryptMsg: pub must be a public CryptoKey/],
        [
          () => decryptMsg(env.ct, env.nonce, env.salt, null as unknown as CryptoKey, k.peer),
          /decryptMsg: priv must be a private CryptoKey, got null/,
        ],
        [
          () => decryptMsg(env.ct, env.nonce, env.salt, k.priv, X_A.pub as unknown as CryptoKey),
          /decryptMsg: pub must be a public CryptoKey, got a string/,
        ],
        [
          () => deriveAES(k.priv, k.peer, 'salt' as unknown as Uint8Array<ArrayBuffer>),
          /deriveAES: saltBytes must be a Uint8Array or ArrayBuffer, got "salt"/,
        ],
        [() => deriveAES(k.peer, k.peer, new Uint8Array(64)), /deriveAES: priv must be a private CryptoKey/],
      ];
      for (const [call, message] of calls) await expect(call()).rejects.toThrow(message);
    });
  });
});
