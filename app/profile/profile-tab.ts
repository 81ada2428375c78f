// The Profile tab (t-profile): own photo or initials, the own ID with its QR button, the nickname, the
// own key's fingerprint and the algorithms in use. Drawn once when mounted, then refilled from the
// local store by every loadProfile; the curve's label follows the curve in app/crypto.
import { actions } from '../core/actions.ts';
import './profile.css';
import { fillUnderWhite } from '../core/contrast.ts';
import { avColor } from '../core/format.ts';
import { html, setHtml } from '../core/html.ts';
import { myId, myPubB64 } from '../core/state.ts';
import { KEYS, LS } from '../core/store.ts';
import { currentTab, isScreenShown } from '../core/screens.ts';
import type { StoreFollows } from '../core/shared-store.ts';
import { started } from '../core/started.ts';
import { toast } from '../core/toast.ts';
import { byId, setShown } from '../core/visibility.ts';
import { followCurve } from '../crypto/curve.ts';
import { fingerprintOf } from '../crypto/index.ts';
import { fpCellsHtml } from '../core/fingerprint.ts';
import { avatarInitials, isImageDataUrl } from '../core/avatar.ts';
import { deleteProfilePic, setProfilePic } from './photo.ts';

const TAB = 't-profile';
const VEIL_WITH_PHOTO = 'rgba(0,0,0,0.18)';
const VEIL_WITHOUT_PHOTO = 'rgba(0,0,0,0.35)';

function tabMarkup() {
  return html`<h2 class="vh" data-autofocus>Profile</h2>
<div class="pf-head">
  <button id="pf-av" class="pf-av" type="button"><span class="vh">Change profile photo</span>
    <span id="pf-initials" class="pf-initials" aria-hidden="true"></span>
    <img id="pf-photo" class="pf-photo hidden" alt="">
    <span id="pf-veil" class="pf-veil" aria-hidden="true">📷</span>
  </button>
  <input id="pf-file" type="file" accept="image/*" hidden>
  <button id="pf-remove" class="pf-remove hidden" type="button">✕ Remove photo</button>
  <div class="pf-cap">My TALVEX ID</div>
  <div class="pf-idrow"><span id="my-id-disp" class="pf-id"></span><button id="pf-qr" class="pf-qr" type="button" title="Show QR" aria-label="Show QR code">▦</button></div>
  <label class="pf-dn"><input id="dn-inp" type="text" maxlength="32" aria-label="Nickname" placeholder="Add a nickname…" autocomplete="off"><span class="pf-pen" aria-hidden="true">✏️</span></label>
</div>
<div class="card pf-pin hidden" id="pf-pin-prompt">
  <div class="card-title">🔓 No PIN yet</div>
  <div class="pf-note">Anyone who opens TALVEX on this device can read your chats.</div>
  <button id="pf-set-pin" class="btn btn-accent pf-set-pin" type="button">🔐 Set a PIN</button>
</div>
<div class="card">
  <div class="card-title">Public Key Fingerprint</div>
  <div id="fp-grid" class="fp-grid"></div>
  <div class="pf-note">Compare with your contact's view to verify the connection is secure.</div>
</div>
<div class="card">
  <div class="card-title">Encryption</div>
  <div class="pf-alg">Key exchange: <span id="alg-kx"></span></div>
  <div class="pf-alg">Key derivation: HKDF-SHA-512</div>
  <div class="pf-alg">Symmetric: AES-256-GCM</div>
</div>`;
}

/** Fills the frame's empty section with the tab's content, once. */
export function fillProfileTab(): void {
  const tab = byId(TAB);
  if (!tab || tab.querySelector('#dn-inp')) return;
  setHtml(tab, tabMarkup());
  const kx = tab.querySelector<HTMLElement>('#alg-kx')!;
  followCurve((curve) => void (kx.textContent = curve));
  const file = tab.querySelector<HTMLInputElement>('#pf-file')!;
  tab.querySelector('#pf-av')!.addEventListener('click', () => file.click());
  file.addEventListener('change', () => started('setProfilePic', setProfilePic(file)));
  tab.querySelector('#pf-remove')!.addEventListener('click', () => started('deleteProfilePic', deleteProfilePic()));
  tab.querySelector('#pf-qr')!.addEventListener('click', () => started('openQrModal', actions.openQrModal()));
  tab.querySelector('#pf-set-pin')!.addEventListener('click', () => actions.showPinSetup());
  const dn = tab.querySelector<HTMLInputElement>('#dn-inp')!;
  // 'change' fires when the text differs from before and the field is left; Enter leaves it too.
  dn.addEventListener('change', () => {
    saveDisplayName(dn.value);
    started('loadProfile', loadProfile());
  });
  dn.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    dn.blur(); // leaving the field is what saves it
    dn.focus(); // and the keyboard stays where it was
  });
}

export const profileFollows = {
  // A nickname or photo changed in another tab shows on this tab's Profile tab at once.
  'own profile': {
    keys: [KEYS.displayName, KEYS.profilePic],
    redraw: () => {
      if (isScreenShown('scr-main') && currentTab() === 'profile') started('loadProfile', loadProfile());
    },
  },
} satisfies StoreFollows;

export async function loadProfile(): Promise<void> {
  if (!byId('dn-inp')) return;
  const id = myId ?? '';
  const name = LS.getDisplayName();
  byId('my-id-disp')!.textContent = id;
  (byId('dn-inp') as HTMLInputElement).value = name;

  const av = byId('pf-av')!;
  av.style.background = fillUnderWhite(avColor(id));
  byId('pf-initials')!.textContent = avatarInitials(id, name);
  const pic = LS.get(KEYS.profilePic);
  const photo = byId('pf-photo') as HTMLImageElement;
  const hasPic = isImageDataUrl(pic);
  if (hasPic) photo.src = pic;
  else photo.removeAttribute('src');
  setShown(photo, hasPic);
  setShown('pf-initials', !hasPic);
  byId('pf-veil')!.style.background = hasPic ? VEIL_WITH_PHOTO : VEIL_WITHOUT_PHOTO;
  setShown('pf-remove', !!pic); // even a stored value that does not show can be removed
  setShown('pf-pin-prompt', !LS.getPin()); // a skipped PIN stays in sight until one is set

  const pub = myPubB64;
  if (!pub) return;
  const fp = await fingerprintOf(pub);
  const grid = byId('fp-grid');
  if (grid && pub === myPubB64) setHtml(grid, fpCellsHtml(fp));
}

/** Stores the trimmed nickname (also when empty) and says which way it went. */
export function saveDisplayName(val: string): void {
  const name = val.trim();
  LS.setDisplayName(name);
  toast(name ? 'Name saved!' : 'Name removed');
}
