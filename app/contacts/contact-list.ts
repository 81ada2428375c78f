// The Contacts tab's list (contacts-list): every record the user made, in map order, with its photo or
// initials. Rebuilds may overlap (the 30 s refresh and user actions): only the latest one started draws,
// and it draws the map as it is when its photos have arrived.
import { keepFocusIn } from '../core/focus.ts';
import { html, setHtml } from '../core/html.ts';
import { emptyState } from '../core/pieces.ts';
import { contacts } from '../core/state.ts';
import type { ContactRecord } from '../core/store.ts';
import { byId } from '../core/visibility.ts';
import { picAvatarHtml } from '../core/avatar.ts';
import { cachedPic, fetchPics } from '../core/pic-cache.ts';
import { verifiedMarkHtml } from '../core/verified-keys.ts';
import { listedContacts } from './records.ts';

export const LIST_AVATAR_PX = 46;

let _rebuild = 0;

const noContacts = () => emptyState('👤', 'No contacts yet', 'Add someone by their 8-character ID with ➕ at the top.');

function row(r: ContactRecord) {
  const who = r.label
    ? html`<div class="ct-label">${r.label}${verifiedMarkHtml(r)}</div><div class="ct-sid mono">${r.id}</div>`
    : html`<div class="ct-id mono">${r.id}${verifiedMarkHtml(r)}</div>`;
  // A button to the keyboard and to screen readers; Enter and Space open it (view.ts), as a tap does.
  return html`<div class="ct-row" data-id="${r.id}" role="button" tabindex="0" data-focus-key="${r.id}">${picAvatarHtml(r.id, r.label, LIST_AVATAR_PX, cachedPic(r.id))}<div class="ct-main">${who}</div><span class="ct-edit" aria-hidden="true">✏️</span></div>`;
}

export async function loadContactsList(): Promise<void> {
  const mine = ++_rebuild;
  const list = byId('contacts-list');
  if (!list) return;
  const records = listedContacts(contacts);
  if (!records.length) {
    setHtml(list, noContacts());
    return;
  }
  await fetchPics(records.map((r) => r.id)); // the previous list stays on screen meanwhile
  if (mine !== _rebuild) return;
  const now = listedContacts(contacts);
  const restoreFocus = keepFocusIn(list);
  setHtml(list, now.length ? html`${now.map(row)}` : noContacts());
  restoreFocus();
}
