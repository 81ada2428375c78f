// Sealing for the identity's own devices and for linking: round trips on both curves, each held to an
// independent node:crypto reading of the published construction, a partner shut out of the log, a
// swapped key refused by the MACs of the code and showing in the comparison code.
import { createDecipheriv, createPrivateKey, createPublicKey, diffieHellman, hkdfSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { linkCodeKeys, newCollectKey, newLinkCode, normalizeLinkCode, CODE_ALPHABET } from '../../app/sync/link-code.ts';
import {
  answerIsVouched,
  answerMac,
  comparisonCode,
  newOneTimeKey,
  offerIsVouched,
  offerMac,
  openLinkAnswer,
  readLinkPayload,
  sealLinkAnswer,
  type LinkCurve,
} from '../../app/sync/link-seal.ts';
import { emptyState } from '../../app/sync/merge-rules.ts';
import { openSyncRecord, sealSyncRecord } from '../../app/sync/sync-seal.ts';
import {
  answerMac as foreignAnswerMac,
  codeKeys,
  comparisonCode as foreignComparison,
  offerMac as foreignOfferMac,
  oneTimeKey as foreignOneTimeKey,
  openAnswer as foreignOpen,
  sealAnswer as foreignSeal,
} from '../server/link-helpers.ts';

const CURVES: LinkCurve[] = ['X25519', 'P-384'];
const alg = (curve: LinkCurve) => (curve === 'X25519' ? { name: 'X25519' } : { name: 'ECDH', namedCurve: 'P-384' });

async function identity(curve: LinkCurve) {
  const pair = (await crypto.subtle.generateKey(alg(curve), true, ['deriveKey', 'deriveBits'])) as CryptoKeyPair;
  const pkcs8 = new Uint8Array(await crypto.subtle.exportKey('pkcs8', pair.privateKey));
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
  return { ...pair, pkcs8, spki };
}

/** The identity as a second device holds it: the same key values, imported again. */
async function sameIdentityElsewhere(who: Awaited<ReturnType<typeof identity>>, curve: LinkCurve) {
  const privateKey = await crypto.subtle.importKey('pkcs8', who.pkcs8, alg(curve), false, ['deriveKey', 'deriveBits']);
  const publicKey = await crypto.subtle.importKey('spki', who.spki, alg(curve), true, []);
  return { privateKey, publicKey };
}

describe.each(CURVES)('the sync log on %s', (curve) => {
  it("opens on every device of the identity and on no partner's", async () => {
    const own = await identity(curve);
    const partner = await identity(curve);
    const row = await sealSyncRecord('{"kind":"nickname"}', own.privateKey, own.publicKey);
    const other = await sameIdentityElsewhere(own, curve);
    expect(await openSyncRecord(row, other.privateKey, other.publicKey)).toBe('{"kind":"nickname"}');
    // The partner holds the agreement with the ID, and its own pair: neither opens the log.
    await expect(openSyncRecord(row, partner.privateKey, own.publicKey)).rejects.toThrow();
    await expect(openSyncRecord(row, partner.privateKey, partner.publicKey)).rejects.toThrow();
    // Each record has its own salt and nonce; a changed one does not open.
    const again = await sealSyncRecord('{"kind":"nickname"}', own.privateKey, own.publicKey);
    expect([again.hkdf_salt, again.nonce]).not.toEqual([row.hkdf_salt, row.nonce]);
    await expect(openSyncRecord({ ...row, hkdf_salt: again.hkdf_salt }, own.privateKey, own.publicKey)).rejects.toThrow();
  });

  it('is sealed as the README says: HKDF-SHA-512 over the self-agreement, "talvex-sync-v1", AES-256-GCM', async () => {
    const own = await identity(curve);
    const row = await sealSyncRecord('state', own.privateKey, own.publicKey);
    const priv = createPrivateKey({ key: Buffer.from(own.pkcs8), format: 'der', type: 'pkcs8' });
    const shared = diffieHellman({ privateKey: priv, publicKey: createPublicKey(priv) });
    const key = Buffer.from(hkdfSync('sha512', shared, Buffer.from(row.hkdf_salt, 'base64'), Buffer.from('talvex-sync-v1'), 32));
    const ct = Buffer.from(row.ciphertext, 'base64');
    const d = createDecipheriv('aes-256-gcm', key, Buffer.from(row.nonce, 'base64'));
    d.setAuthTag(ct.subarray(ct.length - 16));
    expect(Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]).toString()).toBe('state');
  });
});

describe('the link code', () => {
  it('is 10 characters of Crockford base32 in two groups, read back however it is typed', () => {
    const code = newLinkCode();
    expect(code).toMatch(new RegExp(`^[${CODE_ALPHABET}]{5}-[${CODE_ALPHABET}]{5}$`));
    expect(normalizeLinkCode(code)).toBe(code.replace('-', ''));
  });

  it.each<[string, string | null]>([
    ['ab1cd-ef2gh', 'AB1CDEF2GH'],
    [' AB1CD EF2GH ', 'AB1CDEF2GH'],
    ['oOiIl-LABCD', '001111ABCD'],
    ['AB1CD-EF2G', null],
    ['AB1CD-EF2GHJ', null],
    ['AB1CD-EF2GU', null],
  ])('%j reads as %j', (typed, expected) => expect(normalizeLinkCode(typed)).toBe(expected));

  it('gives the server the lookup hash a foreign client derives, and never the code', async () => {
    const code = 'AB1CDEF2GH';
    const mine = await linkCodeKeys(code);
    const theirs = codeKeys(code);
    expect(mine.codeHash).toBe(theirs.codeHash);
    expect(mine.codeHash).not.toContain(code);
    expect((await linkCodeKeys('AB1CDEF2GJ')).codeHash).not.toBe(mine.codeHash);
    const collect = await newCollectKey();
    expect(Buffer.from(await crypto.subtle.digest('SHA-256', Buffer.from(collect.key, 'base64'))).toString('base64')).toBe(collect.hash);
  });
});

describe.each(CURVES)('the link answer on %s', (curve) => {
  const payload = JSON.stringify({ identity: { id: '0A1B2C3D', curve, pub: 'cHVi', priv: 'cHJpdg==' }, snapshot: emptyState() });

  it('reaches the one-time key, and a foreign client both ways', async () => {
    const n = await newOneTimeKey(curve);
    const answer = await sealLinkAnswer(payload, n.pub, curve);
    expect(await openLinkAnswer(answer.sealed, answer.ephemeral.pub, n)).toBe(payload);
    expect(readLinkPayload(await openLinkAnswer(answer.sealed, answer.ephemeral.pub, n))?.identity.id).toBe('0A1B2C3D');
    // Another one-time key does not open it.
    await expect(openLinkAnswer(answer.sealed, answer.ephemeral.pub, await newOneTimeKey(curve))).rejects.toThrow();

    const foreignN = foreignOneTimeKey(curve);
    const toForeign = await sealLinkAnswer(payload, foreignN.pub, curve);
    expect(foreignOpen(toForeign.sealed, toForeign.ephemeral.pub, foreignN)).toEqual(JSON.parse(payload));
    const fromForeign = foreignSeal(JSON.parse(payload), n.pub, curve, codeKeys('AB1CDEF2GH').macKey);
    expect(await openLinkAnswer(fromForeign.sealed, fromForeign.ephemeral_pub, n)).toBe(payload);
  });

  it('shows one comparison code on both devices, and another when the server swapped a key', async () => {
    const { compareKey } = await linkCodeKeys('AB1CDEF2GH');
    const n = await newOneTimeKey(curve);
    const e = await sealLinkAnswer(payload, n.pub, curve);
    const onN = await comparisonCode(compareKey, n.pub, e.ephemeral.pub);
    expect(onN).toMatch(/^\d{4} \d{4} \d{4}$/);
    expect(await comparisonCode(compareKey, e.ephemeral.pub, n.pub)).toBe(onN);
    expect(foreignComparison(codeKeys('AB1CDEF2GH').compareKey, n.pub, e.ephemeral.pub)).toBe(onN);
    // The server handed E its own key in place of N's: E computes over the key it was given.
    const swapped = await newOneTimeKey(curve);
    expect(await comparisonCode(compareKey, swapped.pub, e.ephemeral.pub)).not.toBe(onN);
  });
});

describe.each(CURVES)('the MACs of the code on %s', (curve) => {
  it('vouch for the keys each device sent, as a foreign client makes them, and for nothing else', async () => {
    const { macKey } = await linkCodeKeys('AB1CDEF2GH');
    const foreignKey = codeKeys('AB1CDEF2GH').macKey;
    const n = await newOneTimeKey(curve);
    const keyMac = await offerMac(macKey, n.pub);
    expect(keyMac).toBe(foreignOfferMac(foreignKey, n.pub));
    expect(await offerIsVouched(macKey, n.pub, keyMac)).toBe(true);
    const e = await sealLinkAnswer('{}', n.pub, curve);
    const mac = await answerMac(macKey, e.ephemeral.pub, e.sealed);
    expect(mac).toBe(foreignAnswerMac(foreignKey, e.ephemeral.pub, e.sealed));
    expect(await answerIsVouched(macKey, e.ephemeral.pub, e.sealed, mac)).toBe(true);

    // What a server can put in their place: another key, another code's MAC, a MAC of the other step, no MAC.
    const swapped = await newOneTimeKey(curve);
    const { macKey: otherCode } = await linkCodeKeys('AB1CDEF2GJ');
    const offers: [string, string, unknown][] = [
      ['another key', swapped.pub, keyMac],
      ["another code's MAC", n.pub, await offerMac(otherCode, n.pub)],
      ['no MAC', n.pub, undefined],
      ['a MAC cut short', n.pub, keyMac.slice(0, 24)],
      ['no base64', n.pub, '*'.repeat(44)],
    ];
    for (const [what, pub, given] of offers) expect(await offerIsVouched(macKey, pub, given), what).toBe(false);
    const other = await sealLinkAnswer('{}', n.pub, curve);
    const answers: [string, string, string, unknown][] = [
      ['another ephemeral key', other.ephemeral.pub, e.sealed, mac],
      ['another sealed text', e.ephemeral.pub, other.sealed, mac],
      ["another code's MAC", e.ephemeral.pub, e.sealed, await answerMac(otherCode, e.ephemeral.pub, e.sealed)],
      ["the offer's MAC", n.pub, e.sealed, keyMac],
    ];
    for (const [what, pub, sealed, given] of answers) expect(await answerIsVouched(macKey, pub, sealed, given), what).toBe(false);
  });
});

describe('the link payload', () => {
  it.each<[string, string]>([
    ['no JSON', '{'],
    ['no identity', JSON.stringify({ snapshot: emptyState() })],
    ['another curve', JSON.stringify({ identity: { id: 'X', curve: 'P-256', pub: 'a', priv: 'b' }, snapshot: emptyState() })],
    ['a broken snapshot', JSON.stringify({ identity: { id: 'X', curve: 'X25519', pub: 'a', priv: 'b' }, snapshot: { readMarks: [] } })],
  ])('refuses %s', (_, text) => expect(readLinkPayload(text)).toBeNull());
});
