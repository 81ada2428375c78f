// Helpers for the backup tests: a reader of the published backup text form written from its
// description (line by line, not through the app's code), files for the file picker, and a shell
// bridge that offers plugins only through its generic call.
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';

const MEMBERS = ['app', 'version', 'id', 'curve', 'pub', 'priv', 'exported'] as const;
export type ParsedBackup = Record<(typeof MEMBERS)[number], unknown>;

/**
 * Reads a backup text, insisting on its form: "{" on the first line, then one member per line in the
 * fixed order, two spaces in, `"name": value`, commas between, "}" on the last line, no final line break.
 */
export function parseBackupText(text: string): ParsedBackup {
  if (text.endsWith('\n')) throw new Error('line break after the closing brace');
  const lines = text.split('\n');
  if (lines[0] !== '{' || lines[lines.length - 1] !== '}') throw new Error('braces are not on lines of their own');
  const body = lines.slice(1, -1);
  if (body.length !== MEMBERS.length) throw new Error(`expected ${MEMBERS.length} member lines, got ${body.length}`);
  const out = {} as ParsedBackup;
  body.forEach((line, i) => {
    const m = /^ {2}"([a-z]+)": (.+?)(,?)$/.exec(line);
    if (!m) throw new Error(`malformed line ${i + 2}: ${line}`);
    if (m[1] !== MEMBERS[i]) throw new Error(`member ${i + 1} is ${m[1]}, expected ${MEMBERS[i]}`);
    if ((m[3] === ',') !== i < MEMBERS.length - 1) throw new Error(`comma wrong on line ${i + 2}`);
    out[MEMBERS[i]!] = JSON.parse(m[2]!);
  });
  if (JSON.stringify(JSON.parse(text)) !== JSON.stringify(out)) throw new Error('not the JSON it looks like');
  return out;
}

/** A file for page.setInputFiles: an object is written as JSON, a text as it is. */
export function backupFileFrom(content: unknown): { name: string; mimeType: string; buffer: Buffer } {
  const text = typeof content === 'string' ? content : JSON.stringify(content, null, 2);
  return { name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(text) };
}

/** Gives the fake shell a generic call by plugin and method name that records and resolves. */
export async function withGenericCall(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __generic: unknown[]; Capacitor: Record<string, unknown> };
    w.__generic = [];
    w.Capacitor.nativePromise = async (plugin: string, method: string, args: unknown) => {
      w.__generic.push([plugin, method, args]);
      return {};
    };
  });
}

// ── sealed backups (version 3), written from the published format with node:crypto ─────────────────

export type SealedParts = {
  app: string;
  version: number;
  id: string;
  exported: string;
  kdf: { name: string; iterations: number; salt: string };
  cipher: { name: string; iv: string };
  sealed: string;
};

const SEALED_MEMBERS = ['app', 'version', 'id', 'exported', 'kdf', 'cipher', 'sealed'];

/** The header the cipher authenticates: the clear members but `sealed`, as compact JSON in their order. */
function sealedHeader(d: Omit<SealedParts, 'sealed'>): Buffer {
  const { app, version, id, exported, kdf, cipher } = d;
  return Buffer.from(
    JSON.stringify({
      app,
      version,
      id,
      exported,
      kdf: { name: kdf.name, iterations: kdf.iterations, salt: kdf.salt },
      cipher: { name: cipher.name, iv: cipher.iv },
    }),
  );
}

/** Reads a sealed backup text: its members in their order, and what they seal under `passphrase`. */
export function openSealedText(text: string, passphrase: string): { doc: SealedParts; inner: Record<string, unknown> } {
  const doc = JSON.parse(text) as SealedParts;
  if (JSON.stringify(Object.keys(doc)) !== JSON.stringify(SEALED_MEMBERS)) throw new Error(`members ${Object.keys(doc).join(',')}`);
  const key = pbkdf2Sync(Buffer.from(passphrase.normalize('NFC')), Buffer.from(doc.kdf.salt, 'base64'), doc.kdf.iterations, 32, 'sha256');
  const all = Buffer.from(doc.sealed, 'base64');
  const d = createDecipheriv('aes-256-gcm', key, Buffer.from(doc.cipher.iv, 'base64'));
  d.setAAD(sealedHeader(doc));
  d.setAuthTag(all.subarray(all.length - 16));
  const plain = Buffer.concat([d.update(all.subarray(0, all.length - 16)), d.final()]);
  return { doc, inner: JSON.parse(plain.toString('utf8')) as Record<string, unknown> };
}

/** A sealed backup text of `identity` and `state` under `passphrase` (the fewest iterations a file may ask for). */
export function sealedBackupText(
  identity: { qv_id: string; qv_pub: string; qv_priv: string; qv_curve: string },
  state: Record<string, string>,
  passphrase: string,
  iterations = 100_000,
): string {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const head = {
    app: 'TALVEX',
    version: 3,
    id: identity.qv_id,
    exported: new Date().toISOString(),
    kdf: { name: 'PBKDF2-SHA-256', iterations, salt: salt.toString('base64') },
    cipher: { name: 'AES-256-GCM', iv: iv.toString('base64') },
  };
  const key = pbkdf2Sync(Buffer.from(passphrase), salt, iterations, 32, 'sha256');
  const c = createCipheriv('aes-256-gcm', key, iv);
  c.setAAD(sealedHeader(head));
  const inner = JSON.stringify({ id: identity.qv_id, curve: identity.qv_curve, pub: identity.qv_pub, priv: identity.qv_priv, state });
  const sealed = Buffer.concat([c.update(inner, 'utf8'), c.final(), c.getAuthTag()]);
  return JSON.stringify({ ...head, sealed: sealed.toString('base64') }, null, 2);
}

/** Types a passphrase into the backup's passphrase sheet (twice when it asks for a new one) and confirms. */
export async function givePassphrase(page: Page, passphrase: string, again: string = passphrase): Promise<void> {
  await page.waitForFunction(() => !document.getElementById('backup-pass-modal')?.classList.contains('hidden'));
  await page.fill('#bp-pass', passphrase);
  if (await page.isVisible('#bp-again')) await page.fill('#bp-again', again);
  await page.click('#bp-ok');
}
