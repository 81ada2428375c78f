// `E2E`: the crypto tester's own primitives, apart from the app's sealing. ECDH on NIST P-256, the raw
// 32-byte shared secret (the x-coordinate) used directly as an AES-256-GCM key — no KDF, no salt —
// which is fine for a self-test of the browser's primitives and nothing else.
import { ab2b64, b642ab } from '../app/crypto/base64.ts';

const CURVE: EcKeyImportParams = { name: 'ECDH', namedCurve: 'P-256' };

export interface Sealed {
  ct: string;
  iv: string;
}

export const E2E = {
  genKeyPair(): Promise<CryptoKeyPair> {
    return crypto.subtle.generateKey(CURVE, true, ['deriveKey', 'deriveBits']);
  },

  async exportPub(k: CryptoKey): Promise<string> {
    return ab2b64(await crypto.subtle.exportKey('spki', k));
  },

  importPub(b64: string): Promise<CryptoKey> {
    return crypto.subtle.importKey('spki', b642ab(b64), CURVE, true, []);
  },

  sharedKey(priv: CryptoKey, pub: CryptoKey): Promise<CryptoKey> {
    // deriveKey with AES-GCM/256 takes the first 32 bytes of the agreement: all of P-256's x-coordinate.
    return crypto.subtle.deriveKey({ name: 'ECDH', public: pub }, priv, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  },

  async encrypt(key: CryptoKey, text: string): Promise<Sealed> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text));
    return { ct: ab2b64(ct), iv: ab2b64(iv) };
  },

  async decrypt(key: CryptoKey, ct: string, iv: string): Promise<string> {
    const pt = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: b642ab(iv) }, key, b642ab(ct));
    return new TextDecoder('utf-8', { fatal: true }).decode(pt);
  },

  async fingerprint(pubB64: string): Promise<string> {
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', b642ab(pubB64)));
    return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
  },
};
