// The questions a backup asks: a passphrase (a new one typed twice, or the one a backup was sealed
// with), whether to replace the identity on this device, and where to restore from on a device that
// has none yet. Each is a sheet of the app; each question is a promise that settles once, with the
// answer or with null when the sheet is left (Cancel, a tap beside it, Escape, the back button).
import { html } from '../core/html.ts';
import { closeSheet, isSheetOpen, mountSheet, openSheet } from '../core/sheets.ts';
import { started } from '../core/started.ts';
import { byId } from '../core/visibility.ts';
import { PASSPHRASE_MIN_CHARS, SHORT_PASSPHRASE } from './backup-seal.ts';

// ── types ────────────────────────────────────────────────────────────────────────────────────────────

export const PASS_SHEET = 'backup-pass-modal';
export const REPLACE_SHEET = 'backup-replace-modal';
export const RESTORE_SHEET = 'restore-modal';

export const PASSPHRASES_DIFFER = 'The two passphrases are not the same';
const WORKING = 'Working…';

export const replaceQuestion = (id: string): string => `This replaces your ID ${id} on this device. Make a backup of it first?`;

type PassMode = 'new' | 'open';

// ── state ────────────────────────────────────────────────────────────────────────────────────────────

/** The question a sheet is asking, settled once by whichever comes first: an answer or the closing. */
const _pending = new Map<string, (answer: unknown) => void>();

let _passMode: PassMode = 'new';
let _passAttempt: ((pass: string) => Promise<unknown>) | null = null;
let _onExport: (() => Promise<unknown>) | null = null;

// ── render ───────────────────────────────────────────────────────────────────────────────────────────

function _passMarkup() {
  return html`<h2 class="sh-title" id="bp-title">🔐 Protect your backup</h2>
<div class="sh-line" id="bp-line"></div>
<label class="sh-label" for="bp-pass">Passphrase</label>
<input id="bp-pass" type="password" autocomplete="new-password" aria-describedby="bp-line bp-err">
<div id="bp-again-row">
<label class="sh-label bp-again-label" for="bp-again">The same passphrase again</label>
<input id="bp-again" type="password" autocomplete="new-password" aria-describedby="bp-err">
</div>
<div class="bp-err" id="bp-err" role="alert"></div>
<button id="bp-ok" class="btn sh-btn sh-accent" type="button">Save backup</button>
<button id="bp-cancel" class="btn sh-btn" type="button">Cancel</button>`;
}

function _replaceMarkup() {
  return html`<h2 class="sh-title">Replace this identity?</h2>
<div class="sh-line" id="br-question"></div>
<div class="sh-hint">Its contacts, their names, hidden chats, read marks, nickname and PIN on this device go with it.</div>
<button id="br-export" class="btn sh-btn sh-accent" type="button">Export</button>
<button id="br-replace" class="btn sh-btn sh-danger" type="button">Replace</button>
<button id="br-cancel" class="btn sh-btn" type="button">Cancel</button>`;
}

function _restoreMarkup() {
  return html`<h2 class="sh-title">Restore from a backup</h2>
<div class="sh-line">Choose the backup file of your identity, or paste the backup text you copied. Nothing is created on this device until the backup is opened.</div>
<button id="rs-file-btn" class="btn sh-btn sh-accent" type="button">⬆ Choose backup file</button>
<button id="rs-clip" class="btn sh-btn" type="button">📋 Paste from clipboard</button>
<input type="file" accept=".json,application/json" id="rs-file" hidden>
<button id="rs-cancel" class="btn sh-btn" type="button">Cancel</button>`;
}

// ── the questions ────────────────────────────────────────────────────────────────────────────────────

function _ask<T>(sheet: string): Promise<T | null> {
  _pending.get(sheet)?.(null); // a question asked again supersedes the one still open
  return new Promise<T | null>((resolve) => _pending.set(sheet, resolve as (a: unknown) => void));
}

function _answer(sheet: string, answer: unknown): void {
  const resolve = _pending.get(sheet);
  if (sheet === PASS_SHEET) _passAttempt = null;
  _pending.delete(sheet);
  closeSheet(sheet);
  resolve?.(answer);
}

/** A sheet closed by other means than its buttons answers null. */
function _settleOnClose(sheet: string): void {
  const el = byId(sheet);
  if (!el) return;
  new MutationObserver(() => {
    if (!isSheetOpen(sheet) && _pending.has(sheet)) _answer(sheet, null);
  }).observe(el, { attributes: true, attributeFilter: ['class'] });
}

/**
 * Asks for a passphrase and hands it to `attempt` while the sheet stays open (sealing and opening take
 * a moment). A refusal of `attempt` is shown in the sheet, in its own words, and the user may try again;
 * the answer is what `attempt` returned, or null when the user left.
 */
export function askPassphrase<T>(mode: PassMode, attempt: (pass: string) => Promise<T>): Promise<T | null> {
  _passMode = mode;
  _passAttempt = attempt;
  const creating = mode === 'new';
  byId('bp-title')!.textContent = creating ? '🔐 Protect your backup' : '🔐 Open your backup';
  byId('bp-line')!.textContent = creating
    ? `The backup holds your private key, your contacts and their names. Choose a passphrase of at least ${PASSPHRASE_MIN_CHARS} characters: it is needed to restore the backup, and no one can recover it for you.`
    : 'This backup is protected by a passphrase. Enter the passphrase it was saved with.';
  byId('bp-again-row')!.hidden = !creating;
  byId('bp-ok')!.textContent = creating ? 'Save backup' : 'Open backup';
  for (const id of ['bp-pass', 'bp-again']) {
    const inp = byId(id) as HTMLInputElement;
    inp.value = '';
    inp.autocomplete = creating ? 'new-password' : 'current-password';
  }
  _setPassError('');
  _setWorking(false);
  const answer = _ask<T>(PASS_SHEET);
  openSheet(PASS_SHEET);
  byId('bp-pass')?.focus();
  return answer;
}

function _setPassError(text: string): void {
  byId('bp-err')!.textContent = text;
}

function _setWorking(working: boolean): void {
  const ok = byId('bp-ok') as HTMLButtonElement;
  ok.disabled = working;
  if (working) ok.textContent = WORKING;
  else ok.textContent = _passMode === 'new' ? 'Save backup' : 'Open backup';
}

async function _submitPass(): Promise<void> {
  const attempt = _passAttempt;
  if (!attempt || (byId('bp-ok') as HTMLButtonElement).disabled) return;
  const pass = (byId('bp-pass') as HTMLInputElement).value;
  if (_passMode === 'new') {
    const again = (byId('bp-again') as HTMLInputElement).value;
    const refusal = pass.length < PASSPHRASE_MIN_CHARS ? SHORT_PASSPHRASE : pass !== again ? PASSPHRASES_DIFFER : '';
    if (refusal) return _refuse(refusal);
  } else if (!pass) {
    return _refuse('Enter the passphrase of this backup');
  }
  _setPassError('');
  _setWorking(true);
  try {
    const result = await attempt(pass);
    if (_passAttempt === attempt) _answer(PASS_SHEET, result);
  } catch (e) {
    if (_passAttempt !== attempt) return; // left meanwhile
    _setWorking(false);
    _refuse(e instanceof Error ? e.message : String(e));
  }
}

function _refuse(text: string): void {
  _setPassError(text);
  const inp = byId('bp-pass') as HTMLInputElement;
  inp.focus();
  inp.select();
}

/**
 * Asks before a restore replaces the identity `id` on this device. Export makes a backup of it first
 * (`exportFirst`) and leaves the question open; the answer is true for Replace.
 */
export async function askReplace(id: string, exportFirst: () => Promise<unknown>): Promise<boolean> {
  _onExport = exportFirst;
  byId('br-question')!.textContent = replaceQuestion(id);
  const answer = _ask<boolean>(REPLACE_SHEET);
  openSheet(REPLACE_SHEET);
  return (await answer) === true;
}

/** The restore sheet of a device without an identity; its buttons lead to the import. */
export function openRestoreSheet(): void {
  openSheet(RESTORE_SHEET);
}

export function closeRestoreSheet(): void {
  closeSheet(RESTORE_SHEET);
}

// ── mounting ─────────────────────────────────────────────────────────────────────────────────────────

export type RestoreHandlers = { fromFile: (inp: HTMLInputElement) => Promise<void>; fromClipboard: () => Promise<void> };

/** Builds the three sheets and wires their buttons; runs once, when the settings feature mounts. */
export function mountBackupSheets(restore: RestoreHandlers): void {
  const pass = mountSheet(PASS_SHEET, _passMarkup());
  pass.setAttribute('aria-describedby', 'bp-line');
  const enter = (e: KeyboardEvent) => {
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      started('passphrase', _submitPass());
    }
  };
  pass.querySelector('#bp-pass')!.addEventListener('keydown', enter as EventListener);
  pass.querySelector('#bp-again')!.addEventListener('keydown', enter as EventListener);
  pass.querySelector('#bp-ok')!.addEventListener('click', () => started('passphrase', _submitPass()));
  pass.querySelector('#bp-cancel')!.addEventListener('click', () => _answer(PASS_SHEET, null));
  _settleOnClose(PASS_SHEET);

  const replace = mountSheet(REPLACE_SHEET, _replaceMarkup());
  replace.setAttribute('aria-describedby', 'br-question'); // the question is read with the dialog's name
  replace.querySelector('#br-export')!.addEventListener('click', () => _onExport && started('export before replacing', _onExport()));
  replace.querySelector('#br-replace')!.addEventListener('click', () => _answer(REPLACE_SHEET, true));
  replace.querySelector('#br-cancel')!.addEventListener('click', () => _answer(REPLACE_SHEET, false));
  _settleOnClose(REPLACE_SHEET);

  const sheet = mountSheet(RESTORE_SHEET, _restoreMarkup());
  const picker = sheet.querySelector<HTMLInputElement>('#rs-file')!;
  sheet.querySelector('#rs-file-btn')!.addEventListener('click', () => picker.click());
  picker.addEventListener('change', () => started('restore from file', restore.fromFile(picker)));
  sheet.querySelector('#rs-clip')!.addEventListener('click', () => started('restore from clipboard', restore.fromClipboard()));
  sheet.querySelector('#rs-cancel')!.addEventListener('click', closeRestoreSheet);
}
