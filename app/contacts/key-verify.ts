// Two sheets for checking each other out of band: the partner's key fingerprint with a QR code of their
// ID and its start (kv-modal), and the own ID as a QR code (qr-modal). Every opening redraws from scratch.
import { actions } from '../core/actions.ts';
import { html, setHtml } from '../core/html.ts';
import { closeSheet, openSheet } from '../core/sheets.ts';
import { myId } from '../core/state.ts';
import { started } from '../core/started.ts';
import { byId } from '../core/visibility.ts';
import { fingerprintOf } from '../crypto/index.ts';
import { fpCellsHtml, kvQrPayload } from '../core/fingerprint.ts';
import { drawQr } from './qr-draw.ts';

export const KV_MODAL = 'kv-modal';
export const QR_MODAL = 'qr-modal';
export const KV_QR_PX = 140;
export const OWN_QR_PX = 200;
// The key-verification code sits on the dark sheet, so it keeps a white border of its own; the own code
// sits in a white box that already leaves 12 px around it.
const KV_QR_MARGIN = 2;
const OWN_QR_MARGIN = 0;

export function kvSheet() {
  return html`<h2 class="sh-title">🔑 Key Verification</h2>
<div class="sh-line">Compare this fingerprint with your contact — if it matches on both sides, your connection is secure.</div>
<div class="sh-label">Their fingerprint:</div>
<div id="kv-fp" class="fp-grid"></div>
<div id="kv-qr" class="kv-qr" role="img" aria-label="QR code of their ID and the start of the fingerprint"></div>
<button id="kv-close" class="btn sh-btn" type="button">Close</button>`;
}

export function qrSheet() {
  return html`<div class="qr-sheet">
  <h2 class="sh-title">Your QR Code</h2>
  <div class="sh-line">Let someone scan this to add you</div>
  <div id="qr-modal-wrap" class="qr-box" role="img" aria-label="QR code of your ID"></div>
  <div id="qr-modal-id" class="qr-id mono"></div>
  <button id="qr-copy" class="btn btn-accent sh-btn" type="button">📋 Copy ID</button>
  <button id="qr-close" class="btn sh-btn" type="button">Close</button>
</div>`;
}

export function wireKeySheets(kv: HTMLElement, qr: HTMLElement): void {
  kv.querySelector('#kv-close')!.addEventListener('click', () => closeSheet(KV_MODAL));
  qr.querySelector('#qr-copy')!.addEventListener('click', () => started('copyMyId', actions.copyMyId()));
  qr.querySelector('#qr-close')!.addEventListener('click', closeQrModal);
}

/** Fills and opens the key-verification sheet for the open conversation; nothing without a partner key. */
export async function showKeyVerify(): Promise<void> {
  const c = actions.openChatContact();
  if (!c?.pub_key) return;
  let fp: string;
  try {
    fp = await fingerprintOf(c.pub_key);
  } catch (err) {
    console.warn('fingerprint failed:', err); // a key that does not decode cannot be verified
    return;
  }
  if (actions.openChatContact()?.id !== c.id) return; // the conversation was closed or changed meanwhile
  const grid = byId('kv-fp');
  const area = byId('kv-qr');
  if (!grid || !area) return;
  setHtml(grid, fpCellsHtml(fp));
  await drawQr(area, kvQrPayload(c.id, fp), KV_QR_PX, KV_QR_MARGIN);
  openSheet(KV_MODAL);
}

export async function openQrModal(): Promise<void> {
  const id = myId ?? '';
  const line = byId('qr-modal-id');
  if (line) line.textContent = id;
  const wrap = byId('qr-modal-wrap');
  if (wrap && id) await drawQr(wrap, id, OWN_QR_PX, OWN_QR_MARGIN);
  openSheet(QR_MODAL);
}

export function closeQrModal(): void {
  closeSheet(QR_MODAL);
}
