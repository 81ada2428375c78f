// The screen shell: one screen at a time (the conversation screen is laid over the main screen by its
// own module), the main screen's four tabs, and the toast. What a tab does when it is shown or left
// belongs to the feature behind it: each feature's mountX() returns its tabs, and app/main.ts hands
// them in as one table (registry.ts), so core switches tabs without knowing what they hold.
import { createRegistry } from './registry.ts';
import { byId, isShown, setShown } from './visibility.ts';

export { toast } from './toast.ts';

// ── types ────────────────────────────────────────────────────────────────────────────────────────────

/** Every screen of the app; at load only the splash is showing. */
export const SCREEN_IDS = [
  'scr-splash',
  'scr-onboard',
  'scr-entropy',
  'scr-reveal',
  'scr-pin-migrate',
  'scr-pin-setup',
  'scr-pin',
  'scr-main',
  'scr-chat',
  'scr-link',
] as const;

export const TABS = ['chats', 'contacts', 'profile', 'settings'] as const;
export type TabName = (typeof TABS)[number];

/** A tab's part: the feature fills its section `t-<name>` when mounted, and starts and stops its work here. */
export type Tab = {
  /** The header's Add contact button shows while this tab is current. */
  addButton?: boolean;
  /** The tab is chosen, also when it is current already (its content is brought up to date). */
  onShow(): void;
  /** Another tab is chosen. */
  onHide?(): void;
};

export type Tabs = Record<TabName, Tab>;

export const ACTIVE = 'active';

// ── state ────────────────────────────────────────────────────────────────────────────────────────────

const _tabs = createRegistry<Tabs>('tab');

// ── actions ──────────────────────────────────────────────────────────────────────────────────────────

/** The whole table of tabs, from app/main.ts, once. */
export function provideTabs(table: Tabs): void {
  _tabs.provide(table);
}

/** Tests hand in the tabs they drive. */
export const _provideTabsForTests = _tabs._provideForTests;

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
  const left = currentTab();
  for (const t of TABS) {
    setShown('t-' + t, t === name);
    const item = byId('ni-' + t);
    item?.classList.toggle(ACTIVE, t === name);
    if (t === name) item?.setAttribute('aria-current', 'page');
    else item?.removeAttribute('aria-current');
  }
  const tab = _tabs.get(name);
  setShown('hdr-add-btn', tab.addButton === true);
  if (left !== name) _tabs.get(left).onHide?.();
  tab.onShow();
}
