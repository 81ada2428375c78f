// Entering the main screen and starting the background work of the run. Runs again after a change of
// PIN: every step is safe to repeat, and only one presence heartbeat ever runs.
import { fetchOwnPhoto } from '../backend/queries.ts';
import { setupRealtime } from '../messaging/live.ts';
import { deleteExpiredMessages, startExpiryTick } from '../messaging/expiry.ts';
import {
  clearBadge, pushUserIdToNative, registerFcmToken, requestNotifPermission, saveFcmToken, setupNotifChannel,
} from '../notify/notifications.ts';
import { ensureRegistered, updatePresence } from '../onboarding/publication.ts';
import { show, showTab } from './screens.ts';
import { started } from './started.ts';
import { myId } from './state.ts';
import { KEYS, LS } from './store.ts';

export const HEARTBEAT_MS = 60_000;
export const PERMISSION_DELAY_MS = 1500;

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
  started('clearBadge', clearBadge());
  await setupRealtime();
  startExpiryTick();
  started('deleteExpiredMessages', deleteExpiredMessages());
  started('ensureRegistered', ensureRegistered());

  if (_heartbeat !== null) clearInterval(_heartbeat);
  _heartbeat = setInterval(() => started('updatePresence', updatePresence()), HEARTBEAT_MS);

  if (myId) started('pullOwnPhoto', pullOwnPhoto(myId));
  await setupNotifChannel();
  setTimeout(() => started('requestNotifPermission', requestNotifPermission()), PERMISSION_DELAY_MS);
  started('pushUserIdToNative', pushUserIdToNative(myId));
  started('registerFcmToken', registerFcmToken());

  const pending = window._pendingFcmToken;
  if (pending) {
    window._pendingFcmToken = null;
    started('saveFcmToken', saveFcmToken(pending));
  }
}
