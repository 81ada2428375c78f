// Runs inside Chromium (bundled by bench/seal.ts): the app's seal and open beside the floor, the
// bare WebCrypto calls one seal/open needs. Two bare chains are timed, because either is a
// legitimate minimal way to get from the agreement to the AES key; the faster one is the floor:
//   keys: deriveKey(agreement → HKDF key), deriveKey(HKDF → AES key), encrypt/decrypt
//   bits: deriveBits(agreement), importKey(HKDF), deriveKey(HKDF → AES key), encrypt/decrypt
// The floor draws its salt and nonce like the app but works on ready bytes otherwise; the app's
// own cost (UTF-8, base64, argument checks) is what the ratio shows.
// With the agreement kept per partner (agreementWith), the same beside the bare chain from an
// agreement done before timing:
//   kept: deriveKey(HKDF key → AES key), encrypt/decrypt
import {
  ab2b64,
  agreementWith,
  b642ab,
  CURVE,
  decryptMsg,
  detectCurve,
  encryptMsg,
  exportPub,
  genKeyPair,
  isX25519,
} from '../app/crypto/index.ts';

export interface PageResult {
  curve: string;
  rounds: number;
  /** messages per second per variant, one entry per round */
  rates: Record<string, number[]>;
}

type Op = () => Promise<unknown>;

const TEXT = 'Meet me at the station at seven — bring the blue folder, please. Ça va? 👍';
const INFO = new TextEncoder().encode('WWGLJD-S76900-LIV115CGV-k2');
const AES_KEY: AesKeyGenParams = { name: 'AES-GCM', length: 256 };
const USAGES: KeyUsage[] = ['encrypt', 'decrypt'];
const HKDF_KEY: Algorithm = { name: 'HKDF' };
const IKM_USAGES: KeyUsage[] = ['deriveKey'];

/** Runs `op` kept `inFlight` deep for `ms`; returns the count done and the time taken. */
async function slice(op: Op, inFlight: number, ms: number): Promise<[number, number]> {
  let n = 0;
  const t0 = performance.now();
  const end = t0 + ms;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (performance.now() < end) {
        await op();
        n++;
      }
    }),
  );
  return [n, performance.now() - t0];
}

/** The page's base64 (native where Chromium has it) must agree with btoa/atob before it is timed. */
function checkBase64(): void {
  for (let n = 0; n < 100; n++) {
    const bytes = crypto.getRandomValues(new Uint8Array(n));
    const expected = btoa(String.fromCharCode(...bytes));
    const got = ab2b64(bytes);
    if (got !== expected || b642ab(got).join() !== bytes.join()) throw new Error(`base64 disagrees with btoa for ${n} bytes`);
  }
}

async function sealBench(rounds: number, slices: number, sliceMs: number): Promise<PageResult> {
  checkBase64();
  await detectCurve();
  const subtle = crypto.subtle;
  const alice = await genKeyPair();
  const bob = await genKeyPair();
  const agreement = { name: isX25519(CURVE) ? 'X25519' : 'ECDH', public: bob.publicKey };
  const secretBits = isX25519(CURVE) ? 256 : 384;
  const plain = new TextEncoder().encode(TEXT);
  const hkdf = (salt: Uint8Array<ArrayBuffer>) => ({ name: 'HKDF', hash: 'SHA-512', salt, info: INFO });
  const own = alice.privateKey;
  // The bare chains are written out flat, with no helper layers, so the floor is the leanest
  // form each one has.
  const sealViaKeys = async () => {
    const random = crypto.getRandomValues(new Uint8Array(76));
    const ikm = await subtle.deriveKey(agreement, own, HKDF_KEY, false, IKM_USAGES);
    const key = await subtle.deriveKey(hkdf(random.subarray(0, 64)), ikm, AES_KEY, false, USAGES);
    return subtle.encrypt({ name: 'AES-GCM', iv: random.subarray(64) }, key, plain);
  };
  const sealViaBits = async () => {
    const random = crypto.getRandomValues(new Uint8Array(76));
    const secret = await subtle.deriveBits(agreement, own, secretBits);
    const ikm = await subtle.importKey('raw', secret, HKDF_KEY, false, IKM_USAGES);
    const key = await subtle.deriveKey(hkdf(random.subarray(0, 64)), ikm, AES_KEY, false, USAGES);
    return subtle.encrypt({ name: 'AES-GCM', iv: random.subarray(64) }, key, plain);
  };
  // One envelope to open, sealed by the app (Alice to Bob; symmetric, so Alice's keys open it too).
  const env = await encryptMsg(TEXT, alice.privateKey, bob.publicKey);
  const b = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
  const [salt, iv, ct] = [b(env.salt), b(env.nonce), b(env.ct)];
  const openViaKeys = async () => {
    const ikm = await subtle.deriveKey(agreement, own, HKDF_KEY, false, IKM_USAGES);
    const key = await subtle.deriveKey(hkdf(salt), ikm, AES_KEY, false, USAGES);
    return subtle.decrypt({ name: 'AES-GCM', iv }, key, ct);
  };
  const openViaBits = async () => {
    const secret = await subtle.deriveBits(agreement, own, secretBits);
    const ikm = await subtle.importKey('raw', secret, HKDF_KEY, false, IKM_USAGES);
    const key = await subtle.deriveKey(hkdf(salt), ikm, AES_KEY, false, USAGES);
    return subtle.decrypt({ name: 'AES-GCM', iv }, key, ct);
  };
  // The agreement done once, before timing: by the app's cache, and bare.
  const kept = await agreementWith(own, await exportPub(bob.publicKey));
  const base = await subtle.deriveKey(agreement, own, HKDF_KEY, false, IKM_USAGES);
  const sealKeptBare = async () => {
    const random = crypto.getRandomValues(new Uint8Array(76));
    const key = await subtle.deriveKey(hkdf(random.subarray(0, 64)), base, AES_KEY, false, USAGES);
    return subtle.encrypt({ name: 'AES-GCM', iv: random.subarray(64) }, key, plain);
  };
  const openKeptBare = async () => {
    const key = await subtle.deriveKey(hkdf(salt), base, AES_KEY, false, USAGES);
    return subtle.decrypt({ name: 'AES-GCM', iv }, key, ct);
  };

  const variants: Record<string, Op> = {
    'seal app': () => encryptMsg(TEXT, alice.privateKey, bob.publicKey),
    'seal keys': sealViaKeys,
    'seal bits': sealViaBits,
    'open app': () => decryptMsg(env.ct, env.nonce, env.salt, alice.privateKey, bob.publicKey),
    'open keys': openViaKeys,
    'open bits': openViaBits,
    'kept-seal app': () => kept.seal(TEXT),
    'kept-seal bare': sealKeptBare,
    'kept-open app': () => kept.open(env.ct, env.nonce, env.salt),
    'kept-open bare': openKeptBare,
  };
  if ((await variants['open app']()) !== TEXT) throw new Error('the benchmark envelope did not open');
  if ((await variants['kept-open app']()) !== TEXT) throw new Error('the benchmark envelope did not open from the kept agreement');

  // Each round cuts every variant's time into short slices taken in turn, so that a burst of
  // load from elsewhere on the machine falls on the app and the floor alike.
  const rates: Record<string, number[]> = {};
  const names = Object.keys(variants);
  for (let r = -1; r < rounds; r++) {
    for (const inFlight of [1, 16]) {
      const done = new Map(names.map((name) => [name, [0, 0]]));
      for (let k = 0; k < slices; k++) {
        const order = names.map((_, i) => names[(i + k) % names.length]);
        for (const name of order) {
          const [n, ms] = await slice(variants[name], inFlight, sliceMs);
          const d = done.get(name)!;
          d[0] += n;
          d[1] += ms;
        }
      }
      if (r < 0) continue; // round -1 warms up
      for (const [name, [n, ms]] of done) (rates[`${name} ${inFlight}`] ??= []).push(n / (ms / 1000));
    }
  }
  return { curve: CURVE, rounds, rates };
}

(globalThis as unknown as { sealBench: typeof sealBench }).sealBench = sealBench;
