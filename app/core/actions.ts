// The app's actions that cross a feature's border: what one screen asks of another (open a chat, open
// the add-contact sheet with an ID, rename, the QR sheet, copy the own ID…) and what core itself starts
// in features (the lock screen, onboarding, the identity reset). Each feature fills its own actions when
// it is mounted (app/main.ts); callers name the action, never the module behind it, so core imports no
// feature and no feature imports another. The table is closed: tsc knows every action and every caller.
import type { MessageRow } from '../backend/tables.ts';

export interface AppActions {
  // messaging
  openChat(contactId: string): Promise<void>;
  closeChat(): void;
  /** Redraws the open conversation's header (after a rename, say). */
  refreshChatHeader(): void;
  scrollBottom(): void;
  loadChats(): Promise<void>;
  hideChat(id: string): void;
  /** Shows the Chats-tab dot while any live message is unseen. */
  updateUnreadBadge(): void;
  unhideChat(id: string): void;
  setMsgTtl(hours: number): void;
  updateTtlUI(): void;
  // contacts
  openAddContactModal(): void;
  openAddContactModalWithId(id: string): void;
  openRenameModal(id: string): void;
  openChatMenu(partnerId: string): void;
  loadContactsList(): Promise<void>;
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
}

export type ActionName = keyof AppActions;

const _provided: Partial<AppActions> = {};

/** A feature hands in its actions when it is mounted; mounting again hands in the same ones. */
export function provideActions(part: Partial<AppActions>): void {
  for (const name of Object.keys(part) as ActionName[]) {
    const had = _provided[name];
    if (had && had !== part[name]) throw new Error(`app action ${name} is provided by two features`);
  }
  Object.assign(_provided, part);
}

/** True once the action has been provided (tests that mount only part of the app). */
export function hasAction(name: ActionName): boolean {
  return name in _provided;
}

/** Every app action; calling one that no mounted feature provides is a programming error. */
export const actions: AppActions = new Proxy({} as AppActions, {
  get(_target, name: string) {
    const fn = _provided[name as ActionName];
    if (!fn) throw new Error(`app action ${name} is not mounted`);
    return fn;
  },
});

/** Forgets every provided action (tests only). */
export function _resetActionsForTests(): void {
  for (const name of Object.keys(_provided) as ActionName[]) delete _provided[name];
}
