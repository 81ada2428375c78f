// Entering the main screen and starting the background work of the run. Runs again after a change of
// PIN: every step is safe to repeat, and only one presence heartbeat ever runs.
import { fetchOwnPhoto } from '../backend/queries.ts';
import { actions } from './actions.ts';
import { createRegistry } from './registry.ts';
import { show, showTab } from './screens.ts';
import { started } from './started.ts';
import { myId } from './state.ts';
import { KEYS, LS } from './store.ts';

export const HEARTBEAT_MS = 60_000;
export const PERMISSION_DELAY_MS = 1500;

/** The steps of the entry that belong to features; each feature's mountX() returns its own, and
 * app/main.ts hands them in as one table (registry.ts). */
export interface EntrySteps {
  setupRealtime(): Promise<void>;
  /** Follows the linked devices' log (app/sync). */
  startSync(): Promise<void>;
  /** Sends what the outbox kept from an earlier run. */
  sendOutbox(): Promise<void>;
  startExpiryTick(): void;
  deleteExpiredMessages(): void;
  ensureRegistered(): Promise<unknown>;
  updatePresence(): void;
  setupNotifChannel(): Promise<void>;
  requestNotifPermission(): Promise<void>;
  pushUserIdToNative(userId?: string | null): Promise<void>;
  registerFcmToken(): Promise<void>;
  saveFcmToken(token?: string | null): Promise<void>;
}

const _steps = createRegistry<EntrySteps>('entry step');

/** The whole table, from app/main.ts, once. */
export function provideEntrySteps(table: EntrySteps): void {
  _steps.provide(table);
}

/** Tests hand in spies, and may replace one of them later. */
export const _provideEntryStepsForTests = _steps._provideForTests;

const step = <K extends keyof EntrySteps>(name: K): EntrySteps[K] => _steps.get(name);

let _heartbeat: ReturnType<typeof setInterval> | null = null;

/** Stores the server's photo only when none is stored locally; never removes or replaces a local one. */
export async function pullOwnPhoto(id: string): Promise<void> {
  const { data } = await fetchOwnPhoto(id); // any error: nothing to pull this time
  const pic = data?.profile_pic;
  if (pic && !LS.get(KEYS.profilePic)) LS.set(KEYS.profilePic, pic);
}

export async function initApp(): Promise<void> {
  show('scr-main');
  showTab('chats');
  started('clearBadge', actions.clearBadge());
  // The subscription waits for the backend session; nothing of the entry waits for it.
  started('setupRealtime', step('setupRealtime')());
  started('startSync', step('startSync')());
  started('sendOutbox', step('sendOutbox')());
  step('startExpiryTick')();
  started('deleteExpiredMessages', step('deleteExpiredMessages')());
  started('ensureRegistered', step('ensureRegistered')());

  if (_heartbeat !== null) clearInterval(_heartbeat);
  _heartbeat = setInterval(() => started('updatePresence', step('updatePresence')()), HEARTBEAT_MS);

  if (myId) started('pullOwnPhoto', pullOwnPhoto(myId));
  await step('setupNotifChannel')();
  setTimeout(() => started('requestNotifPermission', step('requestNotifPermission')()), PERMISSION_DELAY_MS);
  started('pushUserIdToNative', step('pushUserIdToNative')(myId));
  started('registerFcmToken', step('registerFcmToken')());

  const pending = window._pendingFcmToken;
  if (pending) {
    window._pendingFcmToken = null;
    started('saveFcmToken', step('saveFcmToken')(pending));
  }
}
