// Static markup of linking: the new device's screen and the sheet of a device that holds the identity.
// Nothing here is interpolated; the code, the numbers and the statuses are written with textContent.
import { html } from '../core/html.ts';
import { CANNOT_REMOVE } from './link-rules.ts';

export const LINK_SCREEN = 'scr-link';
export const LINK_SHEET = 'link-modal';

export const LINK_SCREEN_MARKUP = html`
<div class="lk-wrap">
  <h1 class="lk-h" id="lk-h">Link this device</h1>
  <p class="lk-text" id="lk-how">On a device that has your ID, open Settings → Link a device and enter this code, or scan it. The code works once, for 10 minutes.</p>
  <div class="lk-offer hidden" id="lk-offer">
    <div class="sh-label" id="lk-code-label">Link code:</div>
    <div class="lk-code mono" id="lk-code" role="group" aria-labelledby="lk-code-label"></div>
    <div class="lk-qr" id="lk-qr" role="img" aria-label="QR code of the link code"></div>
  </div>
  <div class="lk-compare hidden" id="lk-compare">
    <div class="lk-q" id="lk-compare-q">Your other device now shows a number. Is it this one?</div>
    <div class="lk-num mono" id="lk-num" aria-describedby="lk-compare-q"></div>
    <div class="sh-hint">Only when both show the same number did your ID come from your own device. Nothing is stored here before you say so.</div>
    <button id="lk-match" class="btn btn-accent sh-btn" type="button">They match</button>
    <button id="lk-differ" class="btn sh-btn" type="button">They don't match</button>
  </div>
  <div class="lk-status" id="lk-status" role="status"></div>
  <button id="lk-new" class="btn sh-btn hidden" type="button">Make a new code</button>
  <button id="lk-back" class="btn sh-btn" type="button">Back</button>
</div>`;

export const LINK_SHEET_MARKUP = html`<h2 class="sh-title">🔗 Link a device</h2>
<div class="sh-line" id="ld-how">On the new device, choose "I already have an ID" on its first screen. It shows a code: enter it here, or scan it.</div>
<div id="ld-enter">
  <label class="sh-label" for="ld-code">Code from the new device</label>
  <input id="ld-code" type="text" autocomplete="off" autocapitalize="characters" spellcheck="false" maxlength="24" placeholder="XXXXX-XXXXX" aria-describedby="ld-how ld-status">
  <button id="ld-scan" class="btn sh-btn hidden" type="button">📷 Scan the code</button>
  <video id="ld-video" class="kv-video hidden" muted playsinline aria-label="Camera"></video>
  <button id="ld-go" class="btn btn-accent sh-btn" type="button">Link</button>
</div>
<div id="ld-compare" class="hidden">
  <div class="sh-line" id="ld-compare-q">The new device now shows a number. Check that it is this one, then choose "They match" there:</div>
  <div class="lk-num mono" id="ld-num" aria-describedby="ld-compare-q"></div>
  <div class="sh-hint">If the numbers differ, choose "They don't match" on the new device: it then stores nothing.</div>
</div>
<div class="lk-status" id="ld-status" role="status"></div>
<div class="sh-hint" id="ld-remove">${CANNOT_REMOVE}</div>
<button id="ld-close" class="btn sh-btn" type="button">Close</button>`;
