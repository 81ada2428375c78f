// The key-backup document: its members, its text form, its file name, and the rule by which an import
// reads it. Pure functions, shared by the file and the clipboard paths.
import { BACKUP_LIMITS } from '../core/limits.ts';

// ── types ────────────────────────────────────────────────────────────────────────────────────────────

export interface BackupFile {
  app: 'TALVEX';
  version: 2;
  id: string;
  curve: string;
  pub: string;
  priv: string;
  exported: string;
}

/** What an import stores: the four identity keys. */
export interface RestoredIdentity {
  id: string;
  pub: string;
  priv: string;
  curve: string;
}

export const BACKUP_APP = 'TALVEX';
export const BACKUP_VERSION = 2;
export const BACKUP_MEDIA_TYPE = 'application/json';

export const BACKUP_TOO_LARGE = 'Backup is too large to be a key backup';

// ── actions ──────────────────────────────────────────────────────────────────────────────────────────

/** The document with its members in their fixed order. */
export function backupDocument(id: string, curve: string, pub: string, priv: string, exported: Date): BackupFile {
  return { app: BACKUP_APP, version: BACKUP_VERSION, id, curve, pub, priv, exported: exported.toISOString() };
}

/** Two-space indented JSON, one member per line, no line break after the closing brace. */
export function backupText(doc: BackupFile): string {
  return JSON.stringify(doc, null, 2);
}

export function backupFileName(id: string): string {
  return `TALVEX-${id}-key-backup.json`;
}

const present = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * The reading rule (within BACKUP_LIMITS): JSON whose `app` is "TALVEX" and whose `id`, `pub` and `priv` are non-empty texts;
 * `curve` is optional ("X25519" when absent or empty); `version` and `exported` are not read. Text that
 * is not JSON throws the parser's own SyntaxError; a JSON value that breaks the rule throws `invalid`.
 */
export function readBackup(text: string, invalid: string): RestoredIdentity {
  if (text.length > BACKUP_LIMITS.documentChars) throw new Error(BACKUP_TOO_LARGE);
  const doc: unknown = JSON.parse(text);
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) throw new Error(invalid);
  const d = doc as Record<string, unknown>;
  if (d.app !== BACKUP_APP || !present(d.id) || !present(d.pub) || !present(d.priv)) throw new Error(invalid);
  const r = { id: d.id, pub: d.pub, priv: d.priv, curve: present(d.curve) ? d.curve : 'X25519' };
  const L = BACKUP_LIMITS;
  if (r.id.length > L.id || r.curve.length > L.curve || r.pub.length > L.key || r.priv.length > L.key) throw new Error(invalid);
  return r;
}
