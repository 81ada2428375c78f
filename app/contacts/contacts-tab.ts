// The Contacts tab (t-contacts): its content, and the refresh that runs every 30 s while the tab is
// the current one, so photos and keys learnt meanwhile show without a touch.
import { html, setHtml } from '../core/html.ts';
import { started } from '../core/started.ts';
import type { Tab } from '../core/screens.ts';
import { byId } from '../core/visibility.ts';
import { loadContactsList } from './contact-list.ts';

export const CONTACTS_REFRESH_MS = 30_000;

// ── state ────────────────────────────────────────────────────────────────────────────────────────────

/** The refresh timer; exists only while the tab is current. */
let _timer: ReturnType<typeof setInterval> | null = null;

// ── operations ───────────────────────────────────────────────────────────────────────────────────────

function refresh(): void {
  started('loadContactsList', loadContactsList());
}

function stopRefresh(): void {
  if (_timer !== null) clearInterval(_timer);
  _timer = null;
}

/** True while the tab's refresh runs (tests). */
export function contactsRefreshRunning(): boolean {
  return _timer !== null;
}

export const contactsTab: Tab = {
  addButton: true,
  onShow() {
    // Chosen again while current: one new timer, not a second one.
    stopRefresh();
    refresh();
    _timer = setInterval(refresh, CONTACTS_REFRESH_MS);
  },
  onHide: stopRefresh,
};

// ── render ───────────────────────────────────────────────────────────────────────────────────────────

/** Fills the frame's empty section with the tab's caption and list. */
export function fillContactsTab(): void {
  const tab = byId('t-contacts');
  if (!tab) return;
  tab.setAttribute('aria-labelledby', 't-contacts-h');
  setHtml(
    tab,
    html`<h2 class="tab-caption" id="t-contacts-h" data-autofocus>Contacts</h2>
<div id="contacts-list" class="list"></div>`,
  );
}
