// The linking protocol of README "Linked devices", written from that text with node:crypto alone (a
// foreign client), so the function and the app's own code are each checked against it and not against
// each other.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  pbkdf2Sync,
  randomBytes,
  randomInt,
  timingSafeEqual,
  type KeyObject,
} from 'node:crypto';
import type { Curve } from './access-helpers.ts';

const CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const X25519_SPKI_PREFIX = Buffer.from('302a300506032b656e032100', 'hex');
const utf8 = (s: string) => Buffer.from(s, 'utf8');

/** 10 characters of Crockford base32 in two groups of 5. */
export function newLinkCode(): string {
  const chars = Array.from({ length: 10 }, () => CROCKFORD[randomInt(32)]).join('');
  return `${chars.slice(0, 5)}-${chars.slice(5)}`;
}

/** PBKDF2-HMAC-SHA-256 of the code's 10 characters, then HKDF-SHA-256 to the lookup hash, the comparison key and the MAC key. */
export function codeKeys(code: string): { codeHash: string; compareKey: Buffer; macKey: Buffer } {
  const master = pbkdf2Sync(utf8(code.replace(/-/g, '')), utf8('talvex-link-code-v1'), 100_000, 32, 'sha256');
  const hk = (info: string) => Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), utf8(info), 32));
  return {
    codeHash: hk('talvex-link-lookup-v1').toString('base64'),
    compareKey: hk('talvex-link-compare-v1'),
    macKey: hk('talvex-link-mac-v1'),
  };
}

const mac = (macKey: Buffer, ...parts: string[]) =>
  createHmac('sha256', macKey)
    .update(utf8(parts.join('\n')))
    .digest('base64');

/** N's `key_mac` over its one-time key. */
export const offerMac = (macKey: Buffer, oneTimePub: string): string => mac(macKey, 'talvex-link-offer-v1', oneTimePub);

/** E's `answer_mac` over its ephemeral key and the sealed text. */
export const answerMac = (macKey: Buffer, ephemeralPub: string, sealed: string): string =>
  mac(macKey, 'talvex-link-answer-v1', ephemeralPub, sealed);

/** Whether `given` is the MAC a holder of the code makes (as each side checks before it trusts a key). */
export const macHolds = (expected: string, given: unknown): boolean =>
  typeof given === 'string' && given.length === expected.length && timingSafeEqual(Buffer.from(given), Buffer.from(expected));

export interface OneTimeKey {
  pub: string;
  privateKey: KeyObject;
  curve: Curve;
}

export function oneTimeKey(curve: Curve = 'X25519'): OneTimeKey {
  const { publicKey, privateKey } = curve === 'X25519' ? generateKeyPairSync('x25519') : generateKeyPairSync('ec', { namedCurve: 'P-384' });
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  return { pub: (curve === 'X25519' ? spki.subarray(spki.length - 32) : spki).toString('base64'), privateKey, curve };
}

function publicKeyOf(pub: string, curve: Curve): KeyObject {
  const der = Buffer.from(pub, 'base64');
  return createPublicKey({ key: curve === 'X25519' ? Buffer.concat([X25519_SPKI_PREFIX, der]) : der, format: 'der', type: 'spki' });
}

/** A random collect key and the hash the offer carries. */
export function collectKey(): { key: string; hash: string } {
  const key = randomBytes(32);
  return { key: key.toString('base64'), hash: createHash('sha256').update(key).digest('base64') };
}

function answerKey(own: KeyObject, peerPub: string, curve: Curve, oneTimePub: string, ephemeralPub: string): Buffer {
  const shared = diffieHellman({ privateKey: own, publicKey: publicKeyOf(peerPub, curve) });
  return Buffer.from(hkdfSync('sha512', shared, utf8(`${oneTimePub}\n${ephemeralPub}`), utf8('talvex-link-v1'), 32));
}

/** E's answer: an ephemeral key on the offer's curve, the payload sealed to the one-time key, and E's MAC over both. */
export function sealAnswer(
  payload: unknown,
  oneTimePub: string,
  curve: Curve,
  macKey: Buffer,
): { ephemeral_pub: string; sealed: string; answer_mac: string } {
  const eph = oneTimeKey(curve);
  const key = answerKey(eph.privateKey, oneTimePub, curve, oneTimePub, eph.pub);
  const nonce = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, nonce);
  const ct = Buffer.concat([c.update(utf8(JSON.stringify(payload))), c.final(), c.getAuthTag()]);
  const sealed = Buffer.concat([nonce, ct]).toString('base64');
  return { ephemeral_pub: eph.pub, sealed, answer_mac: answerMac(macKey, eph.pub, sealed) };
}

/** N opening the answer with its one-time key. */
export function openAnswer(sealed: string, ephemeralPub: string, own: OneTimeKey): unknown {
  const bytes = Buffer.from(sealed, 'base64');
  const key = answerKey(own.privateKey, ephemeralPub, own.curve, own.pub, ephemeralPub);
  const d = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
  d.setAuthTag(bytes.subarray(bytes.length - 16));
  return JSON.parse(Buffer.concat([d.update(bytes.subarray(12, bytes.length - 16)), d.final()]).toString('utf8'));
}

/** 12 digits in three groups of 4: HMAC-SHA-256 under the comparison key over both keys, sorted. */
export function comparisonCode(compareKey: Buffer, a: string, b: string): string {
  const mac = createHmac('sha256', compareKey)
    .update(utf8([a, b].sort().join('\n')))
    .digest();
  const digits = (mac.readBigUInt64BE(0) % 10n ** 12n).toString().padStart(12, '0');
  return `${digits.slice(0, 4)} ${digits.slice(4, 8)} ${digits.slice(8)}`;
}
