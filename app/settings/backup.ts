// Key backup and restore: export the identity and its local state sealed under a passphrase (file or
// clipboard), import a sealed or a plain (earlier) document (file or clipboard), and the result banner.
// An import is checked whole before anything is stored: the document's form, its passphrase, then
// whether its keys make one identity, then, when it would replace another identity, the user's answer.
import { CURVE } from '../crypto/index.ts';
import { keyPairProblem } from '../crypto/key-pair-check.ts';
import { callPlugin, getPlugin, isNative } from '../core/native.ts';
import { myId } from '../core/state.ts';
import { KEYS, LS } from '../core/store.ts';
import { toast } from '../core/toast.ts';
import { SEALED_DOCUMENT_CHARS } from '../core/limits.ts';
import { BACKUP_APP, BACKUP_MEDIA_TYPE, BACKUP_TOO_LARGE, backupFileName, readBackup } from './backup-format.ts';
import { backupStateFrom, KEY_PROBLEM_TEXTS, restoreWrites } from './backup-restore.ts';
import { askPassphrase, askReplace, closeRestoreSheet } from './backup-sheets.ts';
import {
  backupKind,
  NEWER_VERSION,
  openSealedBackup,
  readSealedDocument,
  sealBackup,
  WRONG_PASSPHRASE,
  type BackupContent,
} from './backup-seal.ts';

// ── types ────────────────────────────────────────────────────────────────────────────────────────────

export const RESULT_BANNER = 'export-result';
export const SUCCESS_BANNER_MS = 5000;
export const RESTART_AFTER_IMPORT_MS = 1200;
const DOWNLOAD_LINK_MS = 1000;
const SAVE_FILE = 'SaveFile';

export const COPIED =
  'Copied to clipboard. Paste it somewhere private and secure. Clipboard is temporary and less secure than saving a backup file.';

// ── state ────────────────────────────────────────────────────────────────────────────────────────────

let _bannerTimer: ReturnType<typeof setTimeout> | null = null;

// ── actions ──────────────────────────────────────────────────────────────────────────────────────────

/** The failure's message, or its text when it has none. */
function messageOf(e: unknown): string {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : String(e);
}

/** The own identity (ID and curve in memory, the two keys exactly as stored) and its local state. */
export function buildBackupContent(): BackupContent {
  return {
    identity: { id: myId ?? LS.get(KEYS.id) ?? '', curve: CURVE, pub: LS.get(KEYS.pub) ?? '', priv: LS.get(KEYS.priv) ?? '' },
    state: backupStateFrom((k) => LS.get(k)),
  };
}

/** The sealed document under a passphrase the user chooses now; null when the user left the question. */
function _sealedDocument(): Promise<{ content: string; filename: string } | null> {
  return askPassphrase('new', async (pass) => {
    const own = buildBackupContent();
    const doc = await sealBackup(own, pass, new Date());
    return { content: JSON.stringify(doc, null, 2), filename: backupFileName(own.identity.id) };
  });
}

/** Saves the sealed document: through the shell's SaveFile plugin inside the shell, else as a download.
 * True once saved. */
export async function exportToFile(): Promise<boolean> {
  const sealed = await _sealedDocument();
  if (!sealed) return false;
  const { content, filename } = sealed;
  if (isNative()) {
    try {
      await _saveNative(filename, content);
      showExportResult('Backup saved as ' + filename, false);
      return true;
    } catch (e) {
      const msg = messageOf(e);
      if (msg === 'cancelled') return false; // the user backed out of the save dialog
      showExportResult('Backup export failed: ' + msg, true);
      return false;
    }
  }
  try {
    _download(filename, content);
    showExportResult('Backup downloaded: ' + filename, false);
    return true;
  } catch (e) {
    showExportResult('Backup export failed: ' + messageOf(e), true);
    return false;
  }
}

async function _saveNative(filename: string, content: string): Promise<void> {
  const args = { filename, content };
  try {
    await callPlugin(SAVE_FILE, 'saveAs', args);
  } catch (e) {
    // callPlugin goes through the plugin's proxy, else the generic call; it refuses with its own
    // "is not available" text only when the shell offers neither.
    const plugin = getPlugin(SAVE_FILE);
    if (typeof plugin?.saveAs !== 'function' && /is not available$/.test(messageOf(e))) {
      throw new Error('SaveFile plugin bridge not available');
    }
    throw e;
  }
}

function _download(filename: string, content: string): void {
  const url = URL.createObjectURL(new Blob([content], { type: BACKUP_MEDIA_TYPE }));
  const a = document.createElement('a');
  a.href = url;
  a.download = filename;
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  setTimeout(() => {
    a.remove();
    URL.revokeObjectURL(url);
  }, DOWNLOAD_LINK_MS);
}

/** Copies the sealed document text to the clipboard. */
export async function exportToClipboard(): Promise<void> {
  const sealed = await _sealedDocument();
  if (!sealed) return;
  try {
    if (!navigator.clipboard?.writeText) throw new Error('Clipboard not available');
    await navigator.clipboard.writeText(sealed.content);
    showExportResult(COPIED, false);
  } catch (e) {
    showExportResult('Copy failed: ' + messageOf(e), true);
  }
}

/** Thrown in place of a refusal when the user left a question: nothing is said, nothing is stored. */
class LeftQuestion extends Error {}

/** What a document holds, opened: a plain one as it is, a sealed one with the passphrase it asks for. */
async function _openDocument(text: string, invalid: string): Promise<BackupContent> {
  if (text.length > SEALED_DOCUMENT_CHARS) throw new Error(BACKUP_TOO_LARGE);
  const body = text.replace(/^\uFEFF/, ''); // a byte-order mark some editors put before the text
  const doc: unknown = JSON.parse(body); // not JSON: the parser's own SyntaxError, worded by the caller
  if ((doc as { app?: unknown } | null)?.app !== BACKUP_APP) throw new Error(invalid);
  const kind = backupKind(doc);
  if (kind === 'newer') throw new Error(NEWER_VERSION);
  if (kind === 'plain') return { identity: readBackup(body, invalid), state: {} };
  const sealed = readSealedDocument(doc, invalid);
  // Only a wrong passphrase is answered in the sheet (the user may try again); contents that are no
  // identity end the import.
  const opened = await askPassphrase('open', async (pass) => {
    try {
      return { content: await openSealedBackup(sealed, pass, invalid) };
    } catch (e) {
      if (messageOf(e) === WRONG_PASSPHRASE) throw e;
      return { error: e };
    }
  });
  if (!opened) throw new LeftQuestion();
  if ('error' in opened) throw opened.error;
  return opened.content;
}

/**
 * Restores from a document text: opened, its keys checked, the replacing of another identity agreed
 * to, then stored in one step and the app restarted. Throws every refusal in words; nothing is stored
 * before the last step.
 */
async function _restore(text: string, invalid: string): Promise<void> {
  const content = await _openDocument(text, invalid);
  const { id, curve, pub, priv } = content.identity;
  const problem = await keyPairProblem(id, curve, pub, priv);
  if (problem) throw new Error(KEY_PROBLEM_TEXTS[problem]);
  const current = LS.get(KEYS.id);
  const same = current === id;
  if (current && !same && !(await askReplace(current, exportToFile))) throw new LeftQuestion();
  const { set, drop } = restoreWrites(content, same);
  LS.setAll(set); // all or none
  for (const k of drop) LS.del(k);
  closeRestoreSheet();
  _restartSoon();
}

function _restartSoon(): void {
  toast('Keys imported! Reloading…');
  setTimeout(() => location.reload(), RESTART_AFTER_IMPORT_MS);
}

/** Restores from the file chosen in `inp`; clears the choice in every case, so the same file can come again. */
export async function importKeys(inp: HTMLInputElement): Promise<void> {
  try {
    const file = inp.files?.[0];
    if (!file) return;
    inp.value = ''; // chosen again while the passphrase is asked, the same file starts over
    try {
      // A file far larger than any backup is refused before it is even read.
      if (file.size > SEALED_DOCUMENT_CHARS * 4) throw new Error(BACKUP_TOO_LARGE);
      await _restore(await file.text(), 'Invalid backup file');
    } catch (e) {
      if (!(e instanceof LeftQuestion)) toast('Import failed: ' + messageOf(e));
    }
  } finally {
    inp.value = '';
  }
}

/** Restores from the clipboard text. */
export async function importFromClipboard(): Promise<void> {
  let text: string;
  try {
    if (!navigator.clipboard?.readText) throw new Error('Clipboard not available');
    text = await navigator.clipboard.readText();
  } catch (e) {
    toast('Import failed: ' + messageOf(e));
    return;
  }
  if (!text) {
    toast('Clipboard is empty');
    return;
  }
  try {
    await _restore(text, 'Invalid backup data');
  } catch (e) {
    if (e instanceof LeftQuestion) return;
    toast(e instanceof SyntaxError ? 'Clipboard does not contain valid backup data' : 'Import failed: ' + messageOf(e));
  }
}

// ── render ───────────────────────────────────────────────────────────────────────────────────────────

/** The result banner near the bottom: one at a time; success goes by itself after 5000 ms. */
export function showExportResult(msg: string, isError: boolean): void {
  document.getElementById(RESULT_BANNER)?.remove();
  if (_bannerTimer !== null) clearTimeout(_bannerTimer);
  _bannerTimer = null;

  const banner = document.createElement('div');
  banner.id = RESULT_BANNER;
  banner.className = 'export-result ' + (isError ? 'error' : 'success');
  banner.setAttribute('role', isError ? 'alert' : 'status');
  const text = document.createElement('div');
  text.className = 'export-result-text';
  text.textContent = msg;
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'export-result-close';
  close.textContent = '✕';
  close.setAttribute('aria-label', 'Close');
  close.addEventListener('click', () => banner.remove());
  banner.append(text, close);
  document.body.append(banner);

  if (!isError) {
    _bannerTimer = setTimeout(() => {
      banner.remove();
      _bannerTimer = null;
    }, SUCCESS_BANNER_MS);
  }
}
