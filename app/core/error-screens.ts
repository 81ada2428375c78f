// The two full-screen errors of start-up. Both replace the splash's content; neither is ever left
// except by restarting the page (or by the identity reset).
import { actions } from './actions.ts';
import { focusInto } from './focus.ts';
import { html, setHtml } from './html.ts';
import { show } from './screens.ts';
import { started } from './started.ts';

export const LIBRARY_MISSING = 'Supabase library failed to load. Check your internet connection.';
export const IDENTITY_ERROR = 'Your identity could not be loaded (crypto error).';
export const IDENTITY_WARNING = 'DO NOT reset unless you have a backup.';
export const IDENTITY_HINT = 'Try restarting the app first.';

function _splash(): HTMLElement {
  return document.getElementById('scr-splash')!;
}

function _restart(): void {
  location.reload();
}

/** A failure in start-up outside boot's guard: its message, and "Retry". */
export function showFatalError(message: string): void {
  const splash = _splash();
  setHtml(
    splash,
    html`<div class="splash-lock">⚠️</div>
<div class="splash-name">TALVEX</div>
<div class="err-text" id="fatal-msg" role="alert">${message}</div>
<button class="btn btn-accent" id="fatal-retry" type="button">Retry</button>`,
  );
  splash.querySelector('#fatal-retry')!.addEventListener('click', _restart);
  show('scr-splash');
  focusInto(splash);
}

/** A stored identity that could not be loaded: nothing is regenerated or changed. `reason` words a
 * cause other than the keys themselves (a store that cannot be reached). */
export function showIdentityError(reason: string = IDENTITY_ERROR): void {
  const splash = _splash();
  setHtml(
    splash,
    html`<div class="splash-lock">⚠️</div>
<div class="splash-name">TALVEX</div>
<div class="err-text" id="identity-msg" role="alert">${reason}<br><br><strong>${IDENTITY_WARNING}</strong><br>${IDENTITY_HINT}</div>
<button class="btn btn-accent btn-wide" id="identity-retry" type="button">Retry</button>
<button class="btn btn-danger-outline btn-wide" id="identity-reset" type="button">Reset Identity</button>`,
  );
  splash.querySelector('#identity-retry')!.addEventListener('click', _restart);
  splash.querySelector('#identity-reset')!.addEventListener('click', () => started('resetIdentity', actions.resetIdentity()));
  show('scr-splash');
  // The splash was already showing, so nothing else moves focus onto the new content.
  focusInto(splash);
}
