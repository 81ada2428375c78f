// Settings → Link a device, on a device that holds the identity: the new device's code is typed (or read
// with the camera where the browser can), taken from the server once, and answered with the identity and
// a snapshot of its small state, sealed to the new device's one-time key once that key is shown to be
// the new device's (link-steps.ts). Both then show the comparison number; the new device stores nothing
// until its user says the two are the same.
import { invokeLinkDevice } from '../backend/queries.ts';
import { announce } from '../core/announce.ts';
import { QrScanSlot, canScanQr } from '../core/qr-scan.ts';
import { closeSheet, isSheetOpen, openSheet } from '../core/sheets.ts';
import { started } from '../core/started.ts';
import { myId } from '../core/state.ts';
import { KEYS, LS } from '../core/store.ts';
import { byId, setShown } from '../core/visibility.ts';
import { normalizeLinkCode } from '../sync/link-code.ts';
import type { LinkCurve, LinkPayload } from '../sync/link-seal.ts';
import { snapshotOf, storeTexts } from './carried-state.ts';
import { NOT_A_CODE } from './link-rules.ts';
import { handOver } from './link-steps.ts';
import { LINK_SHEET } from './markup.ts';

// ── state ────────────────────────────────────────────────────────────────────────────────────────────

let _busy = false;
const _scanner = new QrScanSlot();
/** Each opening of the sheet; work of an earlier one that ends late shows nothing. */
let _opening = 0;

// ── showing ──────────────────────────────────────────────────────────────────────────────────────────

function status(text: string): void {
  const el = byId('ld-status');
  if (el) el.textContent = text;
}

function codeInput(): HTMLInputElement | null {
  return byId('ld-code') as HTMLInputElement | null;
}

export async function openLinkSheet(): Promise<void> {
  _opening++;
  stopScan();
  _busy = false;
  const input = codeInput();
  if (input) input.value = '';
  setShown('ld-enter', true);
  setShown('ld-compare', false);
  setShown('ld-scan', false);
  status('');
  openSheet(LINK_SHEET);
  const opening = _opening;
  if ((await canScanQr()) && opening === _opening) setShown('ld-scan', true);
}

// ── linking ──────────────────────────────────────────────────────────────────────────────────────────

/** The snapshot of what this device holds now, under one stamp of this moment. */
function snapshotNow(): LinkPayload['snapshot'] {
  const device = Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('');
  let contacts: ReturnType<typeof LS.getContacts> | null = null;
  try {
    contacts = LS.get(KEYS.contacts) === null ? null : LS.getContacts();
  } catch {
    contacts = null; // a damaged map carries no contacts rather than stopping the link
  }
  return snapshotOf(
    storeTexts((k) => LS.get(k), contacts),
    { wall: Date.now(), counter: 0, device },
  );
}

async function link(): Promise<void> {
  if (_busy) return;
  const code = normalizeLinkCode(codeInput()?.value ?? '');
  if (!code) {
    status(NOT_A_CODE);
    codeInput()?.focus();
    return;
  }
  _busy = true;
  const opening = _opening;
  stopScan();
  try {
    await linkWith(code, opening);
  } finally {
    if (opening === _opening) _busy = false;
  }
}

async function linkWith(code: string, opening: number): Promise<void> {
  const id = myId ?? LS.get(KEYS.id);
  const pub = LS.get(KEYS.pub);
  const priv = LS.get(KEYS.priv);
  const curve = LS.get(KEYS.curve) || 'X25519';
  if (!id || !pub || !priv) return status('This device holds no identity to hand over.');
  status('Linking…');
  const payload: LinkPayload = { identity: { id, curve: curve as LinkCurve, pub, priv }, snapshot: snapshotNow() };
  const outcome = await handOver(code, payload, invokeLinkDevice, () => opening === _opening);
  if (!outcome) return;
  if ('refusal' in outcome) return status(outcome.refusal);
  const num = byId('ld-num');
  if (num) num.textContent = outcome.number;
  setShown('ld-enter', false);
  setShown('ld-compare', true);
  status('Sent. The new device stores it once its user confirms the number.');
  announce(`Check that the new device shows ${outcome.number}`);
}

// ── the camera ───────────────────────────────────────────────────────────────────────────────────────

async function scanCode(): Promise<void> {
  const video = byId('ld-video') as HTMLVideoElement | null;
  if (!video) return;
  status('Point the camera at the code on the new device.');
  const got = await _scanner.scan(video);
  if (!got) return;
  if ('failed' in got) {
    console.warn('QR scan failed:', got.failed); // no camera, or refused: typing still works
    status('The camera is not available. Type the code instead.');
    return;
  }
  const code = normalizeLinkCode(got.text);
  const input = codeInput();
  if (!code || !input) return status(NOT_A_CODE);
  input.value = `${code.slice(0, 5)}-${code.slice(5)}`;
  await link();
}

function stopScan(): void {
  _scanner.stop();
}

export function wireLinkSheet(sheet: HTMLElement, backdrop: HTMLElement): void {
  sheet.querySelector('#ld-go')!.addEventListener('click', () => started('link', link()));
  sheet.querySelector('#ld-scan')!.addEventListener('click', () => started('scanLinkCode', scanCode()));
  sheet.querySelector('#ld-close')!.addEventListener('click', () => closeSheet(LINK_SHEET));
  codeInput()?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      started('link', link());
    }
  });
  // However the sheet is left (Close, Escape, a tap beside it), the camera stops and late answers show nothing.
  new MutationObserver(() => {
    if (isSheetOpen(LINK_SHEET)) return;
    _opening++;
    _busy = false;
    stopScan();
  }).observe(backdrop, { attributes: true, attributeFilter: ['class'] });
}
