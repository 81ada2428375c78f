// The sealed backup both ways, and the check that a restored key pair is one identity.
import { webcrypto } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { keyPairProblem } from '../../app/crypto/key-pair-check.ts';
import { ab2b64, pubKeyToId } from '../../app/crypto/index.ts';
import { KDF_ITERATIONS_RANGE } from '../../app/core/limits.ts';
import {
  NEWER_VERSION,
  SHORT_PASSPHRASE,
  WRONG_PASSPHRASE,
  backupKind,
  openSealedBackup,
  readSealedDocument,
  sealBackup,
  type BackupContent,
  type SealedBackupFile,
} from '../../app/settings/backup-seal.ts';

type Identity = { id: string; curve: string; pub: string; priv: string };

async function identity(curve: 'X25519' | 'P-384'): Promise<Identity> {
  const alg = curve === 'X25519' ? { name: 'X25519' } : { name: 'ECDH', namedCurve: 'P-384' };
  const pair = (await webcrypto.subtle.generateKey(alg, true, ['deriveBits'])) as CryptoKeyPair;
  const pub = ab2b64(await webcrypto.subtle.exportKey(curve === 'X25519' ? 'raw' : 'spki', pair.publicKey));
  const priv = ab2b64(await webcrypto.subtle.exportKey('pkcs8', pair.privateKey));
  return { id: await pubKeyToId(pub), curve, pub, priv };
}

/** The text with one character in its middle replaced by another of the alphabet. */
function flipOne(b64: string): string {
  const at = Math.floor(b64.length / 2);
  return b64.slice(0, at) + (b64[at] === 'A' ? 'B' : 'A') + b64.slice(at + 1);
}

describe('a restored key pair', () => {
  let x: Identity, x2: Identity, p: Identity;
  beforeAll(async () => {
    [x, x2, p] = await Promise.all([identity('X25519'), identity('X25519'), identity('P-384')]);
  });

  it('is one identity when the private key derives the public key and the public key the ID', async () => {
    for (const i of [x, p]) expect(await keyPairProblem(i.id, i.curve, i.pub, i.priv)).toBeNull();
  });

  it.each([
    ['a private key with one character changed (another scalar)', (i: Identity) => ({ ...i, priv: flipOne(i.priv) }), 'public'],
    ['a private key that is not base64', (i: Identity) => ({ ...i, priv: '%%%%' }), 'private'],
    ["another identity's private key", (i: Identity, o: Identity) => ({ ...i, priv: o.priv }), 'public'],
    ['an ID that is not that of the public key', (i: Identity) => ({ ...i, id: i.id === '00000000' ? '00000001' : '00000000' }), 'id'],
    ['an ID in lower case', (i: Identity) => ({ ...i, id: `a${i.id.slice(1).toLowerCase()}` }), 'id'], // 'a': digits alone read the same in either case
    ['a curve we do not use', (i: Identity) => ({ ...i, curve: 'P-256' }), 'curve'],
    ['the other curve than the key', (i: Identity) => ({ ...i, curve: 'P-384' }), 'private'],
  ] as const)('is refused with %s', async (_, change, problem) => {
    const bad = change(x, x2);
    expect(await keyPairProblem(bad.id, bad.curve, bad.pub, bad.priv)).toBe(problem);
  });

  it('tells a P-384 key named X25519 from a good one', async () => {
    expect(await keyPairProblem(p.id, 'X25519', p.pub, p.priv)).toBe('private');
  });
});

describe('sealed backup', () => {
  const ITER = KDF_ITERATIONS_RANGE.min;
  const PASS = 'correct horse battery';
  let content: BackupContent;
  let doc: SealedBackupFile;
  beforeAll(async () => {
    const i = await identity('X25519');
    content = {
      identity: i,
      state: {
        contacts: '{"AB12CD34":{"id":"AB12CD34","label":"Ann Lee"}}',
        nickname: 'Zoë',
        timer: '24',
        hiddenChats: '["AB12CD34"]',
        readMarks: '{}',
      },
    };
    doc = await sealBackup(content, PASS, new Date(Date.UTC(2026, 0, 2)), ITER);
  });

  it('writes its members in a fixed order and nothing of the key or the state in the clear', () => {
    expect(Object.keys(doc)).toEqual(['app', 'version', 'id', 'exported', 'kdf', 'cipher', 'sealed']);
    expect(doc).toMatchObject({
      app: 'TALVEX',
      version: 3,
      id: content.identity.id,
      exported: '2026-01-02T00:00:00.000Z',
      kdf: { name: 'PBKDF2-SHA-256', iterations: ITER },
      cipher: { name: 'AES-256-GCM' },
    });
    const text = JSON.stringify(doc);
    // Names with a space or a letter outside base64, so no ciphertext can happen to spell them.
    for (const secret of [content.identity.priv, content.identity.pub, 'Ann Lee', 'Zoë']) expect(text).not.toContain(secret);
  });

  it('opens to what was sealed, after a trip through its text', async () => {
    const read = readSealedDocument(JSON.parse(JSON.stringify(doc, null, 2)), 'bad');
    expect(await openSealedBackup(read, PASS, 'bad')).toEqual(content);
  });

  it('keeps only the state members it knows', async () => {
    const d = await sealBackup({ ...content, state: { ...content.state, pin: 'x' } as BackupContent['state'] }, PASS, new Date(0), ITER);
    expect(Object.keys((await openSealedBackup(d, PASS, 'bad')).state).sort()).toEqual([
      'contacts',
      'hiddenChats',
      'nickname',
      'readMarks',
      'timer',
    ]);
  });

  it.each([
    ['a wrong passphrase', (d: SealedBackupFile) => d, 'correct horse battery!'],
    ['a passphrase in other case', (d: SealedBackupFile) => d, PASS.toUpperCase()],
    ['a changed ciphertext', (d: SealedBackupFile) => ({ ...d, sealed: flipOne(d.sealed) }), PASS],
    ['a changed clear ID', (d: SealedBackupFile) => ({ ...d, id: 'FFFFFFFF' }), PASS],
    ['a changed export time', (d: SealedBackupFile) => ({ ...d, exported: '2020-01-01T00:00:00.000Z' }), PASS],
    ['a changed iteration count', (d: SealedBackupFile) => ({ ...d, kdf: { ...d.kdf, iterations: ITER + 1 } }), PASS],
    ['a changed salt', (d: SealedBackupFile) => ({ ...d, kdf: { ...d.kdf, salt: flipOne(d.kdf.salt) } }), PASS],
  ])('refuses %s as a wrong passphrase', async (_, change, pass) => {
    await expect(openSealedBackup(change(doc), pass, 'bad')).rejects.toThrow(WRONG_PASSPHRASE);
  });

  it('refuses a passphrase too short to seal with', async () => {
    await expect(sealBackup(content, 'short', new Date(0), ITER)).rejects.toThrow(SHORT_PASSPHRASE);
  });

  it.each([
    ['no version', { app: 'TALVEX' }, 'plain'],
    ['version 2', { version: 2 }, 'plain'],
    ['version as a text', { version: '3' }, 'plain'],
    ['version 3', { version: 3 }, 'sealed'],
    ['version 4', { version: 4 }, 'newer'],
  ])('tells a document with %s apart', (_, d, kind) => {
    expect(backupKind(d)).toBe(kind);
  });

  it('names the newer version in its refusal text', () => {
    expect(NEWER_VERSION).toMatch(/newer version/);
  });

  it.each([
    ['another app', (d: SealedBackupFile) => ({ ...d, app: 'OTHER' })],
    ['no salt', (d: SealedBackupFile) => ({ ...d, kdf: { ...d.kdf, salt: undefined } })],
    ['another derivation', (d: SealedBackupFile) => ({ ...d, kdf: { ...d.kdf, name: 'scrypt' } })],
    ['too few iterations', (d: SealedBackupFile) => ({ ...d, kdf: { ...d.kdf, iterations: KDF_ITERATIONS_RANGE.min - 1 } })],
    ['too many iterations', (d: SealedBackupFile) => ({ ...d, kdf: { ...d.kdf, iterations: KDF_ITERATIONS_RANGE.max + 1 } })],
    ['a fractional count', (d: SealedBackupFile) => ({ ...d, kdf: { ...d.kdf, iterations: ITER + 0.5 } })],
    ['another cipher', (d: SealedBackupFile) => ({ ...d, cipher: { ...d.cipher, name: 'AES-128-CBC' } })],
    ['a ciphertext that is not base64', (d: SealedBackupFile) => ({ ...d, sealed: 'not base64!' })],
    ['no ciphertext', (d: SealedBackupFile) => ({ ...d, sealed: '' })],
    ['null', () => null],
  ])('refuses a sealed document with %s before deriving anything', (_, change) => {
    expect(() => readSealedDocument(change(doc), 'Invalid backup file')).toThrow('Invalid backup file');
  });
});
