// Two sheets for checking each other out of band: the conversation's safety code, made of both keys and
// so the same on both phones, with its QR code, the two fingerprints and the verified mark (kv-modal);
// and the own ID as a QR code (qr-modal). Every opening redraws from scratch.
import { actions } from '../core/actions.ts';
import { html, setHtml } from '../core/html.ts';
import { closeSheet, isSheetOpen, openSheet } from '../core/sheets.ts';
import { updateContacts } from '../core/shared-store.ts';
import { myId, myPubB64 } from '../core/state.ts';
import { started } from '../core/started.ts';
import { toast } from '../core/toast.ts';
import { isVerified, markedVerified } from '../core/verified-keys.ts';
import { byId, setShown } from '../core/visibility.ts';
import { fingerprintOf } from '../crypto/index.ts';
import { fpCellsHtml } from '../core/fingerprint.ts';
import { loadContactsList } from './contact-list.ts';
import { drawQr } from '../core/qr-draw.ts';
import { QrScanSlot, canScanQr } from '../core/qr-scan.ts';
import { compareTyped, DIFFERS_TEXT, MATCH_TEXT } from './safety-check.ts';
import { safetyCode, safetyQrText, scannedMatches } from './safety-code.ts';

export const KV_MODAL = 'kv-modal';
export const QR_MODAL = 'qr-modal';
export const KV_QR_PX = 160;
export const OWN_QR_PX = 200;
// The key-verification code sits on the dark sheet, so it keeps a white border of its own; the own code
// sits in a white box that already leaves 12 px around it.
const KV_QR_MARGIN = 2;
const OWN_QR_MARGIN = 0;

export function kvSheet() {
  return html`<h2 class="sh-title">🔑 Key Verification</h2>
<div class="sh-line">Compare the safety code with your contact, side by side or on a call: read the groups aloud, or scan the other’s QR code. Both phones show the same code only when each has the other’s real key.</div>
<div id="kv-state" class="kv-state hidden" role="status"></div>
<div class="sh-label" id="kv-code-label">Safety code:</div>
<div id="kv-code" class="sc-grid" aria-labelledby="kv-code-label"></div>
<div id="kv-qr" class="kv-qr" role="img" aria-label="QR code of the safety code"></div>
<button id="kv-scan" class="btn sh-btn hidden" type="button">📷 Scan their code</button>
<video id="kv-video" class="kv-video hidden" muted playsinline aria-label="Camera"></video>
<label class="sh-label kv-typed-label" for="kv-typed">Or type the code they read out:</label>
<input id="kv-typed" type="text" inputmode="numeric" autocomplete="off" spellcheck="false">
<div id="kv-result" class="kv-result" role="status"></div>
<button id="kv-mark" class="btn btn-accent sh-btn" type="button">✓ Mark as verified</button>
<div class="sh-label kv-fp-label">Your fingerprint:</div>
<div id="kv-own-fp" class="fp-grid"></div>
<div class="sh-label kv-fp-label">Their fingerprint:</div>
<div id="kv-fp" class="fp-grid"></div>
<div class="sh-hint">Each fingerprint is one key alone: your fingerprint here is the one your contact sees as theirs.</div>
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
  kv.querySelector('#kv-mark')!.addEventListener('click', markVerified);
  kv.querySelector('#kv-scan')!.addEventListener('click', () => started('scanSafetyCode', scanTheirCode()));
  const typed = kv.querySelector<HTMLInputElement>('#kv-typed')!;
  typed.addEventListener('input', () => {
    if (!_shown) return;
    const verdict = compareTyped(typed.value, _shown.groups);
    showResult(verdict === 'incomplete' ? '' : verdict === 'match' ? MATCH_TEXT : DIFFERS_TEXT, verdict === 'differs');
  });
  // The camera stops with the sheet, however it closes (Close, backdrop, Escape, back button).
  new MutationObserver(() => {
    if (!isSheetOpen(KV_MODAL)) stopScan();
  }).observe(kv.parentElement!, { attributes: true, attributeFilter: ['class'] });
  qr.querySelector('#qr-copy')!.addEventListener('click', () => started('copyMyId', actions.copyMyId()));
  qr.querySelector('#qr-close')!.addEventListener('click', closeQrModal);
}

// ── the key-verification sheet ───────────────────────────────────────────────────────────────────────

/** What the open sheet shows: whose key, which key, and the code both made. */
let _shown: { id: string; key: string; groups: string[] } | null = null;
const _scanner = new QrScanSlot();

const VERIFIED_TEXT = '✓ Verified: you compared this safety code with your contact.';
const CHANGED_TEXT = '⚠️ Their key has changed since you verified it. Compare the safety code again.';

/** Fills and opens the key-verification sheet for the open conversation; nothing without a partner key. */
export async function showKeyVerify(): Promise<void> {
  const c = actions.openChatContact();
  const own = myPubB64;
  if (!c?.pub_key || !own) return;
  const key = c.pub_key;
  let fp: string, ownFp: string, groups: string[];
  try {
    [fp, ownFp, groups] = await Promise.all([fingerprintOf(key), fingerprintOf(own), safetyCode(own, key)]);
  } catch (err) {
    console.warn('fingerprint failed:', err); // a key that does not decode cannot be verified
    return;
  }
  if (actions.openChatContact()?.id !== c.id) return; // the conversation was closed or changed meanwhile
  const area = byId('kv-qr');
  if (!area) return;
  _shown = { id: c.id, key, groups };
  setHtml(byId('kv-fp')!, fpCellsHtml(fp));
  setHtml(byId('kv-own-fp')!, fpCellsHtml(ownFp));
  setHtml(byId('kv-code')!, html`${groups.map((g) => html`<span class="sc-group">${g}</span>`)}`);
  (byId('kv-typed') as HTMLInputElement).value = '';
  showResult('', false);
  drawState();
  setShown('kv-scan', false);
  await drawQr(area, safetyQrText(groups), KV_QR_PX, KV_QR_MARGIN);
  openSheet(KV_MODAL);
  if (await canScanQr()) setShown('kv-scan', true);
}

/** The verified line and the button, from the partner's record as it is now. */
function drawState(): void {
  const c = _shown && actions.openChatContact();
  const verified = !!c && c.id === _shown!.id && isVerified(c) && c.pub_key === _shown!.key;
  const line = byId('kv-state');
  if (line) {
    line.textContent = verified ? VERIFIED_TEXT : c?.keyChanged ? CHANGED_TEXT : '';
    line.classList.toggle('kv-warn', !verified && !!c?.keyChanged);
    setShown(line, line.textContent !== '');
  }
  setShown('kv-mark', !verified);
}

function showResult(text: string, bad: boolean): void {
  const out = byId('kv-result');
  if (!out) return;
  out.textContent = text;
  out.classList.toggle('kv-bad', bad);
}

function markVerified(): void {
  const shown = _shown;
  if (!shown) return;
  let done = false;
  updateContacts((map) => {
    const r = map.get(shown.id);
    // Only the key the code was made of: one that changed meanwhile needs a new comparison.
    if (!r || r.pub_key !== shown.key) return;
    map.set(shown.id, markedVerified(r));
    done = true;
  });
  if (!done) {
    toast('Their key changed meanwhile — compare again');
    closeSheet(KV_MODAL);
    return;
  }
  toast('Marked as verified');
  drawState();
  actions.refreshChatHeader();
  started('loadContactsList', loadContactsList());
}

async function scanTheirCode(): Promise<void> {
  const shown = _shown;
  const video = byId('kv-video') as HTMLVideoElement | null;
  if (!shown || !video) return;
  showResult('Point the camera at their safety code.', false);
  const got = await _scanner.scan(video);
  if (!got || _shown !== shown) return;
  if ('failed' in got) {
    console.warn('QR scan failed:', got.failed); // no camera or refused: comparing by eye still works
    showResult('The camera is not available. Compare the code by eye, or type it.', true);
    return;
  }
  const ok = scannedMatches(got.text, shown.groups);
  showResult(ok ? MATCH_TEXT : DIFFERS_TEXT, !ok);
}

function stopScan(): void {
  _scanner.stop();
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
