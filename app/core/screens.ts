// The screen shell: one screen at a time (the conversation screen is laid over the main screen by its
// own module), the main screen's four tabs, and the toast. What a tab starts when it is shown belongs to
// the features behind it, reached through the app actions.
import { actions } from './actions.ts';
import { enterChatList } from './chat-entry.ts';
import { started } from './started.ts';
import { byId, isShown, setShown } from './visibility.ts';

export { toast } from './toast.ts';

// ── types ────────────────────────────────────────────────────────────────────────────────────────────

/** Every screen of the app; at load only the splash is showing. */
export const SCREEN_IDS = [
  'scr-splash', 'scr-onboard', 'scr-entropy', 'scr-reveal', 'scr-pin-migrate', 'scr-pin-setup', 'scr-pin', 'scr-main', 'scr-chat',
] as const;
export type ScreenId = (typeof SCREEN_IDS)[number];

export const TABS = ['chats', 'contacts', 'profile', 'settings'] as const;
export type TabName = (typeof TABS)[number];

export const CONTACTS_REFRESH_MS = 30_000;
export const ACTIVE = 'active';

// ── state ────────────────────────────────────────────────────────────────────────────────────────────

/** The Contacts tab's refresh timer; exists only while that tab is current. */
let _contactsTimer: ReturnType<typeof setInterval> | null = null;

// ── actions ──────────────────────────────────────────────────────────────────────────────────────────

/** Hides every screen (the conversation screen included), then shows the given one. */
export function show(id: string): void {
  for (const s of SCREEN_IDS) setShown(s, false);
  setShown(id, true);
}

/** True when the screen is not hidden. */
export function isScreenShown(id: string): boolean {
  return isShown(id);
}

/** The current tab of the main screen. */
export function currentTab(): TabName {
  return TABS.find((t) => byId('ni-' + t)?.classList.contains(ACTIVE)) ?? 'chats';
}

/** Switches the main screen's tab and starts its work, also when it is already current. */
export function showTab(name: TabName): void {
  for (const t of TABS) {
    setShown('t-' + t, t === name);
    const item = byId('ni-' + t);
    item?.classList.toggle(ACTIVE, t === name);
    if (t === name) item?.setAttribute('aria-current', 'page');
    else item?.removeAttribute('aria-current');
  }
  stopContactsRefresh();
  setShown('hdr-add-btn', name === 'chats' || name === 'contacts');
  switch (name) {
    case 'chats':
      enterChatList();
      break;
    case 'contacts':
      started('loadContactsList', actions.loadContactsList());
      _contactsTimer = setInterval(() => started('loadContactsList', actions.loadContactsList()), CONTACTS_REFRESH_MS);
      break;
    case 'profile':
      started('loadProfile', actions.loadProfile());
      break;
    case 'settings':
      actions.updateSoundUI();
      actions.updateTtlUI();
      break;
  }
}

export function stopContactsRefresh(): void {
  if (_contactsTimer !== null) clearInterval(_contactsTimer);
  _contactsTimer = null;
}

/** True while the Contacts tab's refresh runs (tests and the tab's own module). */
export function contactsRefreshRunning(): boolean {
  return _contactsTimer !== null;
}
