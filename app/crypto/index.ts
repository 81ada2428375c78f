// The cryptography of the app: the curve, keys and their texts, IDs, fingerprints, PIN verifiers
// and message sealing, with one key agreement per partner kept in memory. Everything runs on
// WebCrypto, alike in the browser and in Node.

export { CURVE, setCurve, isX25519, detectCurve, type CurveName } from './curve.ts';
export { ab2b64, b642ab, b64url2ab } from './base64.ts';
export { genKeyPair, exportPub, exportPriv, importPub, importPriv } from './keys.ts';
export { pubKeyToId, fingerprintOf } from './key-digest.ts';
export { hashPin, hashPinV1 } from './pin-verifier.ts';
export { deriveAES, encryptMsg, decryptMsg, type MessageEnvelope } from './sealing.ts';
export { agreementWith, forgetAgreements, AGREEMENT_CACHE_LIMIT, type Agreement } from './agreement-cache.ts';
