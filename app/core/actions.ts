// The app's actions that cross a feature's border: what one screen asks of another (open a chat, open
// the add-contact sheet with an ID, rename, the QR sheet, copy the own ID…) and what core itself starts
// in features (the lock screen, onboarding, the identity reset). Each feature's mountX() returns its
// actions; app/main.ts merges them into one table and hands it in whole (registry.ts: one provider per
// action, checked by tsc). Callers name the action, never the module behind it, so core imports no
// feature and no feature imports another. The table is closed: tsc knows every action and every caller.
import type { MessageRow } from '../backend/tables.ts';
import { createRegistry } from './registry.ts';
import type { ContactRecord } from './store.ts';

export interface AppActions {
  // messaging
  openChat(contactId: string): Promise<void>;
  closeChat(): void;
  /** The record of the open conversation's partner, or null when no conversation is open. */
  openChatContact(): ContactRecord | null;
  /** Redraws the open conversation's header (after a rename, say). */
  refreshChatHeader(): void;
  loadChats(): Promise<void>;
  hideChat(id: string): void;
  unhideChat(id: string): void;
  /** Forgets the unread counts of this run and hides the Chats-tab dot (the contacts are gone). */
  clearUnread(): void;
  setMsgTtl(hours: number): void;
  updateTtlUI(): void;
  // contacts
  openAddContactModal(): void;
  openAddContactModalWithId(id: string): void;
  openRenameModal(id: string): void;
  openChatMenu(partnerId: string): void;
  showKeyVerify(): Promise<void>;
  openQrModal(): Promise<void>;
  // onboarding
  /** The first onboarding slide, for a device without an identity. */
  startOnboarding(): void;
  copyMyId(): Promise<void>;
  // lock
  showPinEntry(earlierMode: boolean): void;
  showPinSetup(): void;
  changePinFlow(): void;
  /** Brings the PIN entry back over a running app (an app without a PIN stays as it is). */
  lockNow(): void;
  // profile
  loadProfile(): Promise<void>;
  resetIdentity(): Promise<void>;
  // notify
  clearBadge(): Promise<void>;
  sendPushFor(record?: MessageRow | null): Promise<void>;
  playNotifSound(sound?: string): void;
  updateSoundUI(): void;
  /** Forgets the browser's Web Push subscription, before the identity or its chats are erased. */
  unregisterWebPush(): Promise<void>;
  // settings
  /** Restoring an identity from a backup on a device that has none yet (the first screen). */
  openRestore(): void;
  // linking
  /** The new device's side of linking, from the first screen: a code to enter on a device that has the ID. */
  openNewDevice(): void;
  /** Settings → Link a device: hands this identity to a new device by its code. */
  openLinkDevice(): void;
}

export type ActionName = keyof AppActions;

const _registry = createRegistry<AppActions>('app action');

/** The whole table, from app/main.ts, once. */
export function provideActions(table: AppActions): void {
  _registry.provide(table);
}

/** Every app action; calling one that no mounted feature provides is a programming error. */
export const actions: AppActions = new Proxy({} as AppActions, {
  get: (_target, name: string) => _registry.get(name as ActionName),
});

/** Tests that mount part of the app hand in only the actions they need. */
export const _provideActionsForTests = _registry._provideForTests;

/** Forgets every provided action (tests only). */
export const _resetActionsForTests = _registry._resetForTests;
