// The sealed backup (version 3): the identity and its small local state, encrypted under a passphrase
// the user chooses. The file says how to open it: the key is PBKDF2-HMAC-SHA-256 (RFC 8018 §5.2) of the
// passphrase's UTF-8 with the file's salt and iteration count, the cipher AES-256-GCM (NIST SP 800-38D)
// with the file's 12-byte IV. The clear members before `sealed` are the cipher's additional data, so a
// changed ID, salt or count fails like a wrong passphrase instead of opening under other terms.
//
// Plain files of version 2 (and earlier) keep being read by backup-format.ts exactly as before.

import { BACKUP_LIMITS, KDF_ITERATIONS_RANGE, SEALED_DOCUMENT_CHARS, SEALED_FIELD_CHARS } from '../core/limits.ts';
import { ab2b64, b642ab } from '../crypto/index.ts';
import { BACKUP_APP, type RestoredIdentity } from './backup-format.ts';

// ── types ────────────────────────────────────────────────────────────────────────────────────────────

export const SEALED_VERSION = 3;

/** The local state a backup carries, each member the stored text as it stands (absent: not kept). */
export interface BackupState {
  contacts?: string;
  nickname?: string;
  photo?: string;
  timer?: string;
  hiddenChats?: string;
  hideTimes?: string;
  readMarks?: string;
}

export const STATE_MEMBERS = ['contacts', 'nickname', 'photo', 'timer', 'hiddenChats', 'hideTimes', 'readMarks'] as const;

export interface BackupContent {
  identity: RestoredIdentity;
  state: BackupState;
}

export interface SealedBackupFile {
  app: typeof BACKUP_APP;
  version: typeof SEALED_VERSION;
  id: string;
  exported: string;
  kdf: { name: 'PBKDF2-SHA-256'; iterations: number; salt: string };
  cipher: { name: 'AES-256-GCM'; iv: string };
  sealed: string;
}

/** Iterations written into new files: OWASP's 2023 figure for PBKDF2-HMAC-SHA-256. */
export const KDF_ITERATIONS = 600_000;
const SALT_BYTES = 16;
const IV_BYTES = 12;
export const PASSPHRASE_MIN_CHARS = 8;

export const WRONG_PASSPHRASE = 'Wrong passphrase, or the backup file is damaged';
export const NEWER_VERSION = 'This backup was made by a newer version of TALVEX and cannot be read here';
export const SHORT_PASSPHRASE = `Choose a passphrase of at least ${PASSPHRASE_MIN_CHARS} characters`;

// ── reading the outer document ───────────────────────────────────────────────────────────────────────

/** Which kind of document a parsed backup is, by its `version` (a plain file may have none). */
export function backupKind(doc: unknown): 'plain' | 'sealed' | 'newer' {
  const v = (doc as { version?: unknown } | null)?.version;
  if (typeof v !== 'number' || v < SEALED_VERSION) return 'plain';
  return v === SEALED_VERSION ? 'sealed' : 'newer';
}

const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v !== '' && v.length <= max;
const isB64 = (v: unknown, max: number) => isText(v, max) && /^[A-Za-z0-9+/]+={0,2}$/.test(v);

/** The sealed document's members, checked for form; `invalid` is thrown for anything else. */
export function readSealedDocument(doc: unknown, invalid: string): SealedBackupFile {
  const d = doc as Partial<Record<keyof SealedBackupFile, unknown>> | null;
  const kdf = d?.kdf as Partial<SealedBackupFile['kdf']> | undefined;
  const cipher = d?.cipher as Partial<SealedBackupFile['cipher']> | undefined;
  const ok =
    d !== null &&
    d.app === BACKUP_APP &&
    d.version === SEALED_VERSION &&
    isText(d.id, SEALED_FIELD_CHARS) &&
    typeof d.exported === 'string' &&
    kdf?.name === 'PBKDF2-SHA-256' &&
    Number.isInteger(kdf.iterations) &&
    isB64(kdf.salt, SEALED_FIELD_CHARS) &&
    cipher?.name === 'AES-256-GCM' &&
    isB64(cipher.iv, SEALED_FIELD_CHARS) &&
    isB64(d.sealed, SEALED_DOCUMENT_CHARS);
  if (!ok) throw new Error(invalid);
  const iterations = kdf.iterations as number;
  if (iterations < KDF_ITERATIONS_RANGE.min || iterations > KDF_ITERATIONS_RANGE.max) throw new Error(invalid);
  return d as SealedBackupFile;
}

// ── sealing and opening ──────────────────────────────────────────────────────────────────────────────

const _utf8 = new TextEncoder();

function _header(doc: Omit<SealedBackupFile, 'sealed'>): Uint8Array<ArrayBuffer> {
  const { app, version, id, exported, kdf, cipher } = doc;
  return _utf8.encode(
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

async function _key(passphrase: string, salt: Uint8Array<ArrayBuffer>, iterations: number, usage: KeyUsage): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', _utf8.encode(passphrase.normalize('NFC')), 'PBKDF2', false, ['deriveKey']);
  return crypto.subtle.deriveKey({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, base, { name: 'AES-GCM', length: 256 }, false, [
    usage,
  ]);
}

/** Seals `content` under `passphrase` into a version-3 document (members in their fixed order). */
export async function sealBackup(
  content: BackupContent,
  passphrase: string,
  exported: Date,
  iterations = KDF_ITERATIONS,
): Promise<SealedBackupFile> {
  if (passphrase.length < PASSPHRASE_MIN_CHARS) throw new Error(SHORT_PASSPHRASE);
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const head: Omit<SealedBackupFile, 'sealed'> = {
    app: BACKUP_APP,
    version: SEALED_VERSION,
    id: content.identity.id,
    exported: exported.toISOString(),
    kdf: { name: 'PBKDF2-SHA-256', iterations, salt: ab2b64(salt) },
    cipher: { name: 'AES-256-GCM', iv: ab2b64(iv) },
  };
  const { id, curve, pub, priv } = content.identity;
  const state: BackupState = {};
  for (const m of STATE_MEMBERS) if (typeof content.state[m] === 'string') state[m] = content.state[m];
  const inner = _utf8.encode(JSON.stringify({ id, curve, pub, priv, state }));
  const key = await _key(passphrase, salt, iterations, 'encrypt');
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: _header(head) }, key, inner);
  return { ...head, sealed: ab2b64(sealed) };
}

/**
 * Opens a checked version-3 document. A wrong passphrase or any changed byte throws WRONG_PASSPHRASE;
 * contents that are not an identity (or name another ID than the outside) throw `invalid`.
 */
export async function openSealedBackup(doc: SealedBackupFile, passphrase: string, invalid: string): Promise<BackupContent> {
  const key = await _key(passphrase, b642ab(doc.kdf.salt), doc.kdf.iterations, 'decrypt');
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: b642ab(doc.cipher.iv), additionalData: _header(doc) },
      key,
      b642ab(doc.sealed),
    );
  } catch {
    // GCM refuses a wrong key and a changed byte alike; the user can only try the passphrase again.
    throw new Error(WRONG_PASSPHRASE);
  }
  let inner: Record<string, unknown>;
  try {
    inner = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain)) as Record<string, unknown>;
  } catch {
    throw new Error(invalid);
  }
  const { id, curve, pub, priv, state } = inner ?? {};
  const L = BACKUP_LIMITS; // the identity inside: as in a plain backup
  if (!isText(id, L.id) || id !== doc.id || !isText(curve, L.curve) || !isText(pub, L.key) || !isText(priv, L.key))
    throw new Error(invalid);
  if (typeof state !== 'object' || state === null || Array.isArray(state)) throw new Error(invalid);
  const kept: BackupState = {};
  for (const m of STATE_MEMBERS) {
    const v = (state as Record<string, unknown>)[m];
    if (v === undefined) continue;
    if (typeof v !== 'string') throw new Error(invalid);
    kept[m] = v;
  }
  return { identity: { id, curve, pub, priv }, state: kept };
}
