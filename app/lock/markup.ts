// Static markup of the PIN screens; pads, dots and texts are filled by pin.ts.
import { html } from '../core/html.ts';

/**
 * The ids are the contract with pin.ts and view.ts: lookups there skip a missing element silently,
 * so a renamed id leaves an empty pad or a dead button, not an error. `fp-btn` starts hidden until
 * the biometric check succeeds.
 */
export const PIN_ENTRY_MARKUP = html`
<div class="pin-lock">🔒</div>
<h1 class="pin-title">TALVEX</h1>
<p class="pin-line" id="pin-sub-text">Enter your PIN</p>
<div class="pin-dots" id="pe-dots" role="img"></div>
<div class="pin-pad" id="pe-pad" role="group" aria-label="PIN pad — or type the digits"></div>
<div class="pin-err" id="pe-err" role="alert"></div>
<button class="pin-link" id="pe-forgot" type="button">Forgot PIN?</button>
<button class="pin-bio hidden" id="fp-btn" type="button">👆 Use Fingerprint</button>`;

/**
 * `confirmFlow` builds these ids from the prefix `ps` plus `-title`, `-msg`, `-dots` or `-err`, so
 * searching for a full id can miss its use.
 */
export const PIN_SETUP_MARKUP = html`
<div class="pin-lock">🔐</div>
<h1 class="pin-title" id="ps-title">Create Your PIN</h1>
<p class="pin-line" id="ps-msg">Choose a 6-digit PIN to protect your TALVEX identity. You'll enter this every time you open the app.</p>
<div class="pin-dots" id="ps-dots" role="img"></div>
<div class="pin-pad" id="ps-pad" role="group" aria-label="PIN pad — or type the digits"></div>
<div class="pin-err" id="ps-err" role="alert"></div>`;

/**
 * Starting the flow overwrites title and line from `MIGRATE_TEXTS`, so a wording change made only
 * here never shows.
 */
export const PIN_MIGRATE_MARKUP = html`
<div class="pin-lock">🔐</div>
<h1 class="pin-title" id="pm-title">Security Upgrade</h1>
<p class="pin-line" id="pm-msg">TALVEX now uses a 6-digit PIN. Create your new PIN to continue.</p>
<div class="pin-dots" id="pm-dots" role="img"></div>
<div class="pin-pad" id="pm-pad" role="group" aria-label="PIN pad — or type the digits"></div>
<div class="pin-err" id="pm-err" role="alert"></div>`;
