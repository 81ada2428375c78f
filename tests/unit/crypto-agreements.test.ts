import { createCipheriv, createDecipheriv, createPrivateKey, createPublicKey, diffieHellman, hkdfSync, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AGREEMENT_CACHE_LIMIT,
  agreementWith,
  decryptMsg,
  encryptMsg,
  exportPub,
  forgetAgreements,
  genKeyPair,
  importPriv,
  importPub,
  setCurve,
} from '../../app/crypto/index.ts';
import { _agreementCount } from '../../app/crypto/agreement-cache.ts';
import { setMyKeys } from '../../app/core/state.ts';
import { ENVELOPE_TEXT, ENVELOPES, P_C, P_D, X_A, X_B, type FixedPair } from './crypto-fixtures.ts';

// node:crypto's reading of the envelope, to hold the cached path to the format itself.
const INFO = Buffer.from('WWGLJD-S76900-LIV115CGV-k2', 'utf8');
const X25519_SPKI_PREFIX = Buffer.from('302a300506032b656e032100', 'hex');
function nodeKey(own: FixedPair, other: FixedPair, salt: Buffer): Buffer {
  const raw = Buffer.from(other.pub, 'base64');
  const publicKey = createPublicKey({
    key: own.curve === 'X25519' ? Buffer.concat([X25519_SPKI_PREFIX, raw]) : raw,
    format: 'der',
    type: 'spki',
  });
  const privateKey = createPrivateKey({ key: Buffer.from(own.priv, 'base64'), format: 'der', type: 'pkcs8' });
  return Buffer.from(hkdfSync('sha512', diffieHellman({ privateKey, publicKey }), salt, INFO, 32));
}
function nodeOpen(env: { ct: string; nonce: string; salt: string }, own: FixedPair, other: FixedPair): string {
  const ct = Buffer.from(env.ct, 'base64');
  const d = createDecipheriv('aes-256-gcm', nodeKey(own, other, Buffer.from(env.salt, 'base64')), Buffer.from(env.nonce, 'base64'));
  d.setAuthTag(ct.subarray(ct.length - 16));
  return Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]).toString('utf8');
}
function nodeSeal(text: string, own: FixedPair, other: FixedPair) {
  const salt = randomBytes(64);
  const nonce = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', nodeKey(own, other, salt), nonce);
  const ct = Buffer.concat([c.update(text, 'utf8'), c.final(), c.getAuthTag()]);
  return { ct: ct.toString('base64'), nonce: nonce.toString('base64'), salt: salt.toString('base64') };
}

/** Counts the key agreements the platform is asked for (deriveKey from X25519 or ECDH); each must
 * give a non-extractable HKDF key, never bytes. */
function countAgreements() {
  const spy = vi.spyOn(crypto.subtle, 'deriveKey');
  return () => {
    const agreements = spy.mock.calls.filter(([alg]) => ['X25519', 'ECDH'].includes((alg as Algorithm).name));
    for (const [, , into, extractable] of agreements) expect([into, extractable]).toEqual([{ name: 'HKDF' }, false]);
    return agreements.length;
  };
}

const PAIRINGS = [
  ['X25519', X_A, X_B],
  ['P-384', P_C, P_D],
] as const;

beforeEach(() => forgetAgreements());
afterEach(() => {
  vi.restoreAllMocks();
  setCurve('X25519');
});

describe('agreement cache', () => {
  it.each(PAIRINGS)('%s: cached and uncached openings give the same text, and node:crypto opens what it seals', async (curve, a, b) => {
    setCurve(curve);
    const env = ENVELOPES.find((e) => e.from === a)!;
    const privA = await importPriv(a.priv);
    const privB = await importPriv(b.priv);
    const agreements = countAgreements();
    // The first opening agrees, the second comes from the cache; both match the uncached path.
    for (let i = 0; i < 2; i++) {
      const forB = await agreementWith(privB, a.pub, a.curve);
      expect(await forB.open(env.ct, env.nonce, env.salt)).toBe(ENVELOPE_TEXT);
    }
    expect(await decryptMsg(env.ct, env.nonce, env.salt, privB, await importPub(a.pub))).toBe(ENVELOPE_TEXT);
    expect(agreements()).toBe(2); // one kept agreement, plus the uncached one
    // The sender rereads its own message from its side.
    const toB = await agreementWith(privA, b.pub);
    expect(await toB.open(env.ct, env.nonce, env.salt)).toBe(ENVELOPE_TEXT);
    const text = 'nach dem Cache — キャッシュ 🔑';
    const sealed = await toB.seal(text);
    expect(sealed.nonce).toHaveLength(16);
    expect(sealed.salt).toHaveLength(88);
    expect(nodeOpen(sealed, b, a)).toBe(text);
    expect(await decryptMsg(sealed.ct, sealed.nonce, sealed.salt, privB, await importPub(a.pub))).toBe(text);
    expect(await toB.open(sealed.ct, sealed.nonce, sealed.salt)).toBe(text);
    const fromNode = nodeSeal(text, b, a);
    expect(await toB.open(fromNode.ct, fromNode.nonce, fromNode.salt)).toBe(text);
    // Every sealing has its own salt, nonce and message key.
    const again = await toB.seal(text);
    expect([again.salt, again.nonce, again.ct]).not.toEqual([sealed.salt, sealed.nonce, sealed.ct]);
    expect(agreements()).toBe(4); // the sender's one, and a second uncached opening
    expect(_agreementCount()).toBe(1);
  });

  it.each(PAIRINGS)('%s: another own identity never meets an entry of the old one', async (curve, a, b) => {
    setCurve(curve);
    const env = ENVELOPES.find((e) => e.from === a)!;
    const privB = await importPriv(b.priv);
    expect(await (await agreementWith(privB, a.pub)).open(env.ct, env.nonce, env.salt)).toBe(ENVELOPE_TEXT);
    // A new key pair under the same partner: were the old agreement reused, this would open.
    const other = (await genKeyPair()).privateKey;
    await expect((await agreementWith(other, a.pub)).open(env.ct, env.nonce, env.salt)).rejects.toThrow();
    // The same identity imported anew is a new key object: agreed again, and still right.
    const agreements = countAgreements();
    expect(await (await agreementWith(await importPriv(b.priv), a.pub)).open(env.ct, env.nonce, env.salt)).toBe(ENVELOPE_TEXT);
    expect(agreements()).toBe(1);
    // Setting the own identity empties the cache.
    expect(_agreementCount()).toBe(1);
    setMyKeys(null, privB, b.pub);
    expect(_agreementCount()).toBe(0);
  });

  it.each(PAIRINGS)('%s: a changed partner key never meets the old agreement', async (curve, a, b) => {
    setCurve(curve);
    const env = ENVELOPES.find((e) => e.from === a)!;
    const privB = await importPriv(b.priv);
    expect(await (await agreementWith(privB, a.pub)).open(env.ct, env.nonce, env.salt)).toBe(ENVELOPE_TEXT);
    const newKey = await exportPub((await genKeyPair()).publicKey);
    await expect((await agreementWith(privB, newKey)).open(env.ct, env.nonce, env.salt)).rejects.toThrow();
    // The same text read on the other curve is another key (here one that cannot even be imported).
    await expect(agreementWith(privB, a.pub, curve === 'X25519' ? 'P-384' : 'X25519')).rejects.toThrow();
  });

  it("a partner's new key drops the entry of the old one; other partners keep theirs", async () => {
    setCurve('X25519');
    const privB = await importPriv(X_B.priv);
    const other = await exportPub((await genKeyPair()).publicKey);
    const newKey = await exportPub((await genKeyPair()).publicKey);
    await agreementWith(privB, X_A.pub, 'X25519', 'PARTNER1');
    await agreementWith(privB, other, 'X25519', 'PARTNER2');
    expect(_agreementCount()).toBe(2);
    await agreementWith(privB, newKey, 'X25519', 'PARTNER1');
    expect(_agreementCount()).toBe(2); // the old key's entry is gone, not merely unused
    await agreementWith(privB, X_A.pub, 'X25519', 'PARTNER1'); // back to the first key: agreed anew
    await agreementWith(privB, other, 'X25519', 'PARTNER2');
    expect(_agreementCount()).toBe(2);
  });

  it('concurrent calls share one agreement; a failed one is not kept', async () => {
    setCurve('X25519');
    const privB = await importPriv(X_B.priv);
    const agreements = countAgreements();
    const [one, two] = await Promise.all([agreementWith(privB, X_A.pub), agreementWith(privB, X_A.pub)]);
    expect(one).toBe(two);
    expect(agreements()).toBe(1);
    // A P-384 partner key meets an X25519 own key: imported, but the agreement fails on every use.
    const mixed = await agreementWith(privB, P_C.pub, 'P-384');
    await expect(mixed.open(ENVELOPES[0].ct, ENVELOPES[0].nonce, ENVELOPES[0].salt)).rejects.toThrow();
    await expect(mixed.seal('hi')).rejects.toThrow();
    expect(_agreementCount()).toBe(1);
    await expect(agreementWith(privB, '')).rejects.toThrow('missing public key');
    await expect(agreementWith(await importPub(X_A.pub), X_A.pub)).rejects.toThrow(/agreementWith: priv must be a private CryptoKey/);
    await expect(agreementWith(privB, 'AAAA')).rejects.toThrow('bad X25519 key length');
    expect(_agreementCount()).toBe(1);
  });

  it(`keeps at most ${AGREEMENT_CACHE_LIMIT} partners, dropping the least recently used`, async () => {
    setCurve('X25519');
    const privB = await importPriv(X_B.priv);
    const pubs = await Promise.all(Array.from({ length: AGREEMENT_CACHE_LIMIT }, async () => exportPub((await genKeyPair()).publicKey)));
    for (const p of pubs) await agreementWith(privB, p);
    await agreementWith(privB, pubs[0]); // used again: now the most recent
    const agreements = countAgreements();
    await agreementWith(privB, X_A.pub); // one too many: pubs[1] leaves
    expect(_agreementCount()).toBe(AGREEMENT_CACHE_LIMIT);
    await agreementWith(privB, pubs[0]);
    expect(agreements()).toBe(1);
    await agreementWith(privB, pubs[1]);
    expect(agreements()).toBe(2);
  });

  it('an envelope sealed uncached opens cached, and the reverse', async () => {
    setCurve('X25519');
    const privA = await importPriv(X_A.priv);
    const privB = await importPriv(X_B.priv);
    const plain = await encryptMsg('hin und zurück', privA, await importPub(X_B.pub));
    expect(await (await agreementWith(privB, X_A.pub)).open(plain.ct, plain.nonce, plain.salt)).toBe('hin und zurück');
    const cached = await (await agreementWith(privA, X_B.pub)).seal('zurück und hin');
    expect(await decryptMsg(cached.ct, cached.nonce, cached.salt, privB, await importPub(X_A.pub))).toBe('zurück und hin');
  });
});
