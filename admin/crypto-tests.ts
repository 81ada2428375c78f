// The three self-tests of the crypto tester as functions from inputs to what the page shows: the
// result box's lines and the console line. The DOM code only draws these.
import { E2E } from './e2e-primitives.ts';

export type Level = 'ok' | 'err' | 'info' | 'warn';

export interface Line {
  text: string;
  tone?: 'green' | 'red';
}

export interface TestReport {
  lines: Line[];
  /** null: nothing goes to the console */
  log: { message: string; level: Level } | null;
}

export type Clock = () => number;

const defaultClock: Clock = () => performance.now();

/** Milliseconds with one decimal, e.g. "12.3". */
export function fmtMs(ms: number): string {
  return ms.toFixed(1);
}

/** 64 hex digits as eight groups of eight, single spaces between. */
export function groupFingerprint(hex: string): string {
  return (hex.match(/.{1,8}/g) ?? []).join(' ');
}

/** The first n characters, counted as code points so an emoji is never cut in half. */
export function firstChars(text: string, n: number): string {
  return Array.from(text).slice(0, n).join('');
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

function failure(e: unknown): TestReport {
  const message = errorMessage(e);
  return { lines: [{ text: `✗ Error: ${message}` }], log: { message, level: 'err' } };
}

export const GEN_KEYS_START = 'Generating ECDH P-256 key pair…';
export const ECDH_START = 'Testing ECDH key agreement (Alice ↔ Bob)…';

export async function runGenKeys(clock: Clock = defaultClock): Promise<TestReport> {
  try {
    const t0 = clock();
    const pair = await E2E.genKeyPair();
    const pub = await E2E.exportPub(pair.publicKey);
    const fp = await E2E.fingerprint(pub);
    const ms = fmtMs(clock() - t0);
    return {
      lines: [
        { text: `✓ Key pair generated in ${ms}ms`, tone: 'green' },
        { text: '' },
        { text: 'Public key (SPKI/base64):' },
        { text: `${pub.slice(0, 80)}…` },
        { text: '' },
        { text: 'Fingerprint (SHA-256):' },
        { text: groupFingerprint(fp) },
      ],
      log: { message: `Key generation OK — ${ms}ms`, level: 'ok' },
    };
  } catch (e) {
    return failure(e);
  }
}

export async function runECDH(clock: Clock = defaultClock, now: () => number = Date.now): Promise<TestReport> {
  try {
    const t0 = clock();
    const alice = await E2E.genKeyPair();
    const bob = await E2E.genKeyPair();
    const alicePub = await E2E.importPub(await E2E.exportPub(alice.publicKey));
    const bobPub = await E2E.importPub(await E2E.exportPub(bob.publicKey));
    const key1 = await E2E.sharedKey(alice.privateKey, bobPub);
    const key2 = await E2E.sharedKey(bob.privateKey, alicePub);
    const text = `ECDH agreement test ${now()}`;
    const sealed = await E2E.encrypt(key1, text);
    const opened = await E2E.decrypt(key2, sealed.ct, sealed.iv);
    const ms = fmtMs(clock() - t0);
    const pass = opened === text;
    return {
      lines: [
        pass ? { text: `✓ ECDH agreement verified in ${ms}ms`, tone: 'green' } : { text: '✗ MISMATCH!', tone: 'red' },
        { text: '' },
        { text: 'Alice encrypted → Bob decrypted:' },
        { text: `"${opened}"` },
        { text: '' },
        { text: `Match: ${pass ? '✓ YES' : '✗ NO'}` },
      ],
      log: { message: `ECDH ${pass ? 'PASS' : 'FAIL'} — ${ms}ms`, level: pass ? 'ok' : 'err' },
    };
  } catch (e) {
    return failure(e);
  }
}

/** Whether the round-trip test runs at all; an empty or blank text stops it before any work. */
export function encryptInputOk(text: string): boolean {
  return text.trim() !== '';
}

export const EMPTY_INPUT_REPORT: TestReport = { lines: [{ text: 'Enter a message first' }], log: null };

export function roundTripStart(text: string): string {
  return `Round-trip test: "${firstChars(text, 40)}"…`;
}

export async function runEncrypt(text: string, clock: Clock = defaultClock): Promise<TestReport> {
  if (!encryptInputOk(text)) return EMPTY_INPUT_REPORT;
  try {
    const t0 = clock();
    const pair = await E2E.genKeyPair();
    const pub = await E2E.importPub(await E2E.exportPub(pair.publicKey));
    const key = await E2E.sharedKey(pair.privateKey, pub);
    const sealed = await E2E.encrypt(key, text);
    const opened = await E2E.decrypt(key, sealed.ct, sealed.iv);
    const ms = fmtMs(clock() - t0);
    const pass = opened === text;
    return {
      lines: [
        pass ? { text: `✓ Round-trip OK — ${ms}ms`, tone: 'green' } : { text: '✗ DECRYPTION MISMATCH', tone: 'red' },
        { text: '' },
        { text: 'Ciphertext (base64):' },
        { text: `${sealed.ct.slice(0, 80)}…` },
        { text: '' },
        { text: `IV: ${sealed.iv}` },
        { text: '' },
        { text: 'Decrypted:' },
        { text: `"${opened}"` },
      ],
      log: { message: `Encrypt/decrypt ${pass ? 'PASS' : 'FAIL'} — ${ms}ms`, level: pass ? 'ok' : 'err' },
    };
  } catch (e) {
    return failure(e);
  }
}
