// Runs inside Chromium (bundled by bench/seal.ts): the app's seal and open beside the floor, the
// bare WebCrypto calls one seal/open needs. Two bare chains are timed, because either is a
// legitimate minimal way to get from the agreement to the AES key; the faster one is the floor:
//   keys: deriveKey(agreement → HKDF key), deriveKey(HKDF → AES key), encrypt/decrypt
//   bits: deriveBits(agreement), importKey(HKDF), deriveKey(HKDF → AES key), encrypt/decrypt
// The floor works on ready bytes; the app's own cost (UTF-8, base64, argument checks) is what
// the ratio shows.
import { CURVE, decryptMsg, detectCurve, encryptMsg, genKeyPair, INFO, isX25519 } from '../app/crypto/index.ts';

export interface PageResult {
  curve: string;
  rounds: number;
  /** messages per second per variant, one entry per round */
  rates: Record<string, number[]>;
}

type Op = () => Promise<unknown>;

const TEXT = 'Meet me at the station at seven — bring the blue folder, please. Ça va? 👍';
const AES_KEY: AesKeyGenParams = { name: 'AES-GCM', length: 256 };
const USAGES: KeyUsage[] = ['encrypt', 'decrypt'];

/** Messages per second of `op`, kept `inFlight` deep for `ms`. */
async function rate(op: Op, inFlight: number, ms: number): Promise<number> {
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
  return n / ((performance.now() - t0) / 1000);
}

async function sealBench(rounds: number, ms: number): Promise<PageResult> {
  await detectCurve();
  const subtle = crypto.subtle;
  const alice = await genKeyPair();
  const bob = await genKeyPair();
  const agreement = { name: isX25519(CURVE) ? 'X25519' : 'ECDH', public: bob.publicKey };
  const secretBits = isX25519(CURVE) ? 256 : 384;
  const plain = new TextEncoder().encode(TEXT);
  const hkdf = (salt: Uint8Array<ArrayBuffer>) => ({ name: 'HKDF', hash: 'SHA-512', salt, info: INFO });
  const viaKeys = async (salt: Uint8Array<ArrayBuffer>) =>
    subtle.deriveKey(hkdf(salt), await subtle.deriveKey(agreement, alice.privateKey, { name: 'HKDF' }, false, ['deriveKey']), AES_KEY, false, USAGES);
  const viaBits = async (salt: Uint8Array<ArrayBuffer>) => {
    const secret = await subtle.deriveBits(agreement, alice.privateKey, secretBits);
    const ikm = await subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
    return subtle.deriveKey(hkdf(salt), ikm, AES_KEY, false, USAGES);
  };
  const bareSeal = (derive: (s: Uint8Array<ArrayBuffer>) => Promise<CryptoKey>) => async () => {
    const salt = crypto.getRandomValues(new Uint8Array(64));
    const iv = crypto.getRandomValues(new Uint8Array(12));
    return subtle.encrypt({ name: 'AES-GCM', iv }, await derive(salt), plain);
  };
  // One envelope to open, sealed by the app (Alice to Bob; symmetric, so Alice's keys open it too).
  const env = await encryptMsg(TEXT, alice.privateKey, bob.publicKey);
  const b = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
  const [salt, iv, ct] = [b(env.salt), b(env.nonce), b(env.ct)];
  const bareOpen = (derive: (s: Uint8Array<ArrayBuffer>) => Promise<CryptoKey>) => async () =>
    subtle.decrypt({ name: 'AES-GCM', iv }, await derive(salt), ct);

  const variants: Record<string, Op> = {
    'seal app': () => encryptMsg(TEXT, alice.privateKey, bob.publicKey),
    'seal keys': bareSeal(viaKeys),
    'seal bits': bareSeal(viaBits),
    'open app': () => decryptMsg(env.ct, env.nonce, env.salt, alice.privateKey, bob.publicKey),
    'open keys': bareOpen(viaKeys),
    'open bits': bareOpen(viaBits),
  };
  if ((await variants['open app']()) !== TEXT) throw new Error('the benchmark envelope did not open');

  const rates: Record<string, number[]> = {};
  const names = Object.keys(variants);
  for (let r = -1; r < rounds; r++) {
    // Rotate the order each round so that no variant always runs first after a pause.
    const order = names.map((_, i) => names[(i + r + names.length) % names.length]);
    for (const inFlight of [1, 16]) {
      for (const name of order) {
        const v = await rate(variants[name], inFlight, r < 0 ? ms / 4 : ms); // round -1 warms up
        if (r >= 0) (rates[`${name} ${inFlight}`] ??= []).push(v);
      }
    }
  }
  return { curve: CURVE, rounds, rates };
}

(globalThis as unknown as { sealBench: typeof sealBench }).sealBench = sealBench;
