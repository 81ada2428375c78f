// The add-contact sheet (add-contact-modal): type an ID, look it up, see the key's fingerprint, name the
// person and start the chat. The lookup itself (with its automatic second attempt) is lookup.ts.
import { actions } from '../core/actions.ts';
import { fillUnderWhite } from '../core/contrast.ts';
import { avColor } from '../core/format.ts';
import { html, setHtml } from '../core/html.ts';
import { closeSheet, openSheet } from '../core/sheets.ts';
import { myId } from '../core/state.ts';
import { updateContacts } from '../core/shared-store.ts';
import { started } from '../core/started.ts';
import { byId, setShown } from '../core/visibility.ts';
import { fetchUser } from '../backend/queries.ts';
import type { UserRow } from '../backend/tables.ts';
import { fingerprintOf, pubKeyToId } from '../crypto/index.ts';
import { loadContactsList } from './contact-list.ts';
import { fpGridHtml } from '../core/fingerprint.ts';
import { normalizeIdEdit, normalizeIdInput, refusesInsertion } from './id-input.ts';
import { CAPTION_IDLE, runLookup, type LookupIO } from './lookup.ts';
import { addedRecord, putRecord } from './records.ts';

export const ADD_MODAL = 'add-contact-modal';
const FOCUS_DELAY_MS = 150;
const LOOKUP_DELAY_MS = 120;
const DEFAULT_CURVE = 'X25519';

// ── state ────────────────────────────────────────────────────────────────────────────────────────────

/** Bumped by every opening: a lookup of an earlier opening leaves the modal alone. */
let _opening = 0;

// ── markup ───────────────────────────────────────────────────────────────────────────────────────────

export function addContactSheet() {
  return html`<h2 class="sh-title">Add Contact by ID</h2>
<div class="sh-line">Enter the 8-character TALVEX ID of the person you want to message.</div>
<div class="add-row">
  <input id="add-inp" class="mono" type="text" aria-label="TALVEX ID" placeholder="XXXXXXXX" autocomplete="off" autocapitalize="characters" spellcheck="false" enterkeyhint="search">
  <button id="add-find" class="btn btn-accent" type="button">Find</button>
</div>
<div id="add-err" class="add-err hidden" role="alert"></div>
<div id="contact-result" class="hidden"></div>
<button id="add-cancel" class="btn sh-btn" type="button">Cancel</button>`;
}

function resultCard(row: UserRow, fp: string) {
  return html`<div class="cr-card">
  <div class="cr-top">
    <div class="cr-av" style="background:${fillUnderWhite(avColor(row.id))}">${row.id.slice(0, 2)}</div>
    <div class="cr-who"><div class="cr-id mono">${row.id}</div><div class="cr-curve">Curve: ${row.curve || DEFAULT_CURVE}</div></div>
  </div>
  ${fpGridHtml(fp)}
  <input id="cr-name-inp" type="text" aria-label="Name (optional)" placeholder="Give them a name (optional)" autocomplete="off">
  <button id="cr-add" class="btn btn-accent sh-btn" type="button">Add &amp; Chat →</button>
</div>`;
}

// ── wiring (view.ts calls it once the sheet is mounted) ──────────────────────────────────────────────

export function wireAddContact(sheet: HTMLElement): void {
  const inp = sheet.querySelector<HTMLInputElement>('#add-inp')!;
  inp.addEventListener('beforeinput', (e) => {
    if (e.inputType.startsWith('insert') && refusesInsertion(inp.value, inp.selectionStart ?? 0, inp.selectionEnd ?? 0)) {
      e.preventDefault(); // a ninth character cannot be entered
    }
  });
  inp.addEventListener('input', () => {
    const { value, caret } = normalizeIdEdit(inp.value, inp.selectionStart ?? inp.value.length);
    if (value === inp.value) return;
    inp.value = value;
    inp.setSelectionRange(caret, caret);
  });
  inp.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      findClicked();
    }
  });
  sheet.querySelector('#add-find')!.addEventListener('click', findClicked);
  sheet.querySelector('#add-cancel')!.addEventListener('click', closeAddContactModal);
}

function findClicked(): void {
  // One lookup at a time per opening: while one runs, the button is disabled and Enter does nothing.
  if ((byId('add-find') as HTMLButtonElement | null)?.disabled) return;
  started('lookupId', lookupId(false));
}

// ── operations ───────────────────────────────────────────────────────────────────────────────────────

function _reset(id: string): void {
  _opening++;
  const inp = byId('add-inp') as HTMLInputElement | null;
  if (inp) inp.value = normalizeIdInput(id);
  setBusy(null);
  clearResult();
  openSheet(ADD_MODAL);
}

export function openAddContactModal(): void {
  _reset('');
  setTimeout(focusIdField, FOCUS_DELAY_MS);
}

/** The delayed focus never takes the caret from a text field of the sheet the user is already typing in
 * (a slow or throttled page can run the timer after the card has come up and the name is being typed). */
function focusIdField(): void {
  const active = document.activeElement;
  if ((active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) && byId(ADD_MODAL)?.contains(active)) return;
  byId('add-inp')?.focus();
}

export function openAddContactModalWithId(id: string): void {
  _reset(id);
  const opening = _opening;
  setTimeout(() => {
    if (opening === _opening) started('lookupId', lookupId(false));
  }, LOOKUP_DELAY_MS);
}

/** Hides the sheet; what it shows stays until the next opening. */
export function closeAddContactModal(): void {
  closeSheet(ADD_MODAL);
}

function clearResult(): void {
  const err = byId('add-err');
  if (err) err.textContent = '';
  setShown(err, false);
  setShown('contact-result', false);
}

function setBusy(caption: string | null): void {
  const btn = byId('add-find') as HTMLButtonElement | null;
  if (!btn) return;
  btn.disabled = caption !== null;
  btn.textContent = caption ?? CAPTION_IDLE;
}

function showError(text: string): void {
  const err = byId('add-err');
  if (!err) return;
  err.textContent = text;
  setShown(err, true);
}

async function showCard(row: UserRow, current: () => boolean): Promise<void> {
  const fp = await fingerprintOf(row.public_key);
  const box = byId('contact-result');
  if (!box || !current()) return;
  setHtml(box, resultCard(row, fp));
  const { id, public_key } = row;
  box.querySelector('#cr-add')!.addEventListener('click', () => startChat(id, public_key));
  setShown(box, true);
}

async function keyMatchesId(row: UserRow, id: string): Promise<boolean> {
  try {
    return row.id === id && (await pubKeyToId(row.public_key)) === id;
  } catch {
    return false; // a key text that does not even decode belongs to nobody
  }
}

/** Looks the typed ID up and shows the result card; `isRetry` only for the automatic second attempt. */
export function lookupId(isRetry: boolean): Promise<void> {
  const opening = _opening;
  const current = () => opening === _opening;
  const io: LookupIO = {
    readField: () => (byId('add-inp') as HTMLInputElement | null)?.value ?? '',
    ownId: () => myId,
    query: fetchUser,
    keyMatchesId,
    wait: (ms) => new Promise((r) => setTimeout(r, ms)),
    current,
    clear: clearResult,
    setBusy,
    showError,
    showCard: (row) => showCard(row, current),
  };
  return runLookup(io, isRetry);
}

/** Stores the contact (replacing any record of that ID whole) and opens the conversation. */
export function startChat(id: string, pubKey: string): void {
  const name = (byId('cr-name-inp') as HTMLInputElement | null)?.value ?? '';
  updateContacts((map) => putRecord(map, addedRecord(id, pubKey, name)));
  actions.unhideChat(id);
  closeAddContactModal();
  started('loadContactsList', loadContactsList());
  started('openChat', actions.openChat(id));
}
