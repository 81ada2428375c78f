// Key backup and restore: export the identity as a document (file or clipboard), import one (file or
// clipboard), and the result banner. The document holds the private key in the clear, by design.
import { CURVE } from '../crypto/index.ts';
import { callPlugin, getPlugin, isNative } from '../core/native.ts';
import { myId } from '../core/state.ts';
import { KEYS, LS } from '../core/store.ts';
import { toast } from '../core/toast.ts';
import { BACKUP_LIMITS } from '../core/limits.ts';
import {
  BACKUP_MEDIA_TYPE,
  BACKUP_TOO_LARGE,
  backupDocument,
  backupFileName,
  backupText,
  readBackup,
  type BackupFile,
  type RestoredIdentity,
} from './backup-format.ts';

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

/** The document from the own identity: ID and curve in memory, the two keys exactly as stored. */
export function buildBackupData(): BackupFile {
  return backupDocument(myId ?? LS.get(KEYS.id) ?? '', CURVE, LS.get(KEYS.pub) ?? '', LS.get(KEYS.priv) ?? '', new Date());
}

/** Saves the document: through the shell's SaveFile plugin inside the shell, else as a download. */
export async function exportToFile(): Promise<void> {
  const doc = buildBackupData();
  const content = backupText(doc);
  const filename = backupFileName(doc.id);
  if (isNative()) {
    try {
      await _saveNative(filename, content);
      showExportResult('Backup saved as ' + filename, false);
    } catch (e) {
      const msg = messageOf(e);
      if (msg === 'cancelled') return; // the user backed out of the save dialog
      showExportResult('Backup export failed: ' + msg, true);
    }
    return;
  }
  try {
    _download(filename, content);
    showExportResult('Backup downloaded: ' + filename, false);
  } catch (e) {
    showExportResult('Backup export failed: ' + messageOf(e), true);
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

/** Copies the document text to the clipboard. */
export async function exportToClipboard(): Promise<void> {
  try {
    if (!navigator.clipboard?.writeText) throw new Error('Clipboard not available');
    await navigator.clipboard.writeText(backupText(buildBackupData()));
    showExportResult(COPIED, false);
  } catch (e) {
    showExportResult('Copy failed: ' + messageOf(e), true);
  }
}

/** Stores the four identity keys, all or none; everything else in the store (PIN, contacts…) stays as it is. */
function _storeIdentity(r: RestoredIdentity): void {
  LS.setAll([[KEYS.id, r.id], [KEYS.pub, r.pub], [KEYS.priv, r.priv], [KEYS.curve, r.curve]]);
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
    try {
      // A file far larger than any backup is refused before it is even read.
      if (file.size > BACKUP_LIMITS.documentChars * 4) throw new Error(BACKUP_TOO_LARGE);
      _storeIdentity(readBackup(await file.text(), 'Invalid backup file'));
      _restartSoon();
    } catch (e) {
      toast('Import failed: ' + messageOf(e));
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
  let restored: RestoredIdentity;
  try {
    restored = readBackup(text, 'Invalid backup data');
  } catch (e) {
    toast(e instanceof SyntaxError ? 'Clipboard does not contain valid backup data' : 'Import failed: ' + messageOf(e));
    return;
  }
  try {
    _storeIdentity(restored);
  } catch (e) {
    toast('Import failed: ' + messageOf(e));
    return;
  }
  _restartSoon();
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
