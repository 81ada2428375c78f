// The app's side of notifications: the Android channel message alerts use, the permission to notify,
// clearing the launcher badge and the tray, handing the own ID and the push token to the shell and to
// "send-push", and the push for each sent message. Every operation is best effort: none returns a
// result, none throws, none shows anything to the user.
import { invokeMessagePush, invokeRegisterPush } from '../backend/queries.ts';
import type { MessageRow } from '../backend/tables.ts';
import { callPlugin, getPlugin, isNative } from '../core/native.ts';
import { myId } from '../core/state.ts';
import { KEYS, LS } from '../core/store.ts';
import { requestWebPushPermission } from './web-push.ts';

// ── types ────────────────────────────────────────────────────────────────────────────────────────────

export const LOCAL_NOTIFICATIONS = 'LocalNotifications';
export const FCM_PLUGIN = 'FcmToken';
export const BADGE_PLUGIN = 'NotificationSettings';

export const CHANNEL = {
  id: 'talvex_messages',
  name: 'Messages',
  description: 'Incoming encrypted message alerts',
  importance: 4, // Android's high importance: sound and heads-up
  visibility: 0, // private on the lock screen
  vibration: true,
} as const;

/** The summary notification of the message group; cancelled with the stored ones. */
export const SUMMARY_NOTIFICATION_ID = 1;

// ── store operations ─────────────────────────────────────────────────────────────────────────────────

/** Stores the launcher badge count, never below 0. */
export function setBadgeCount(n: number): void {
  LS.set(KEYS.badgeCount, String(Math.max(Math.trunc(n) || 0, 0)));
}

/** The stored notification ids as parsed; [] when absent or not JSON (a non-list value is returned as is). */
export function getStoredNotifIds(): unknown {
  const raw = LS.get(KEYS.notifIds);
  if (!raw) return [];
  try {
    return JSON.parse(raw);
  } catch {
    return []; // unreadable bookkeeping counts as nothing to cancel
  }
}

export function clearStoredNotifIds(): void {
  LS.del(KEYS.notifIds);
}

/** The cancel request for the stored ids: each in stored order, then the summary id. Null for a non-list. */
export function cancelList(stored: unknown): { id: unknown }[] | null {
  if (!Array.isArray(stored)) return null;
  return [...stored, SUMMARY_NOTIFICATION_ID].map((id) => ({ id }));
}

// ── actions ──────────────────────────────────────────────────────────────────────────────────────────

const hasLocalNotifications = () => getPlugin(LOCAL_NOTIFICATIONS) !== null;
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const shellFlag = () => String(isNative());

/** Creates the message channel inside the shell; the first time, deletes an earlier one of that id. */
export async function setupNotifChannel(): Promise<void> {
  if (!isNative()) return;
  try {
    if (!hasLocalNotifications()) return;
    if (!LS.get(KEYS.channelV2)) {
      // An earlier release created the channel with visibility -1; a channel keeps the settings it was
      // made with, so it is removed once. Its failure is harmless (usually: there was none).
      await callPlugin(LOCAL_NOTIFICATIONS, 'deleteChannel', { id: CHANNEL.id }).catch(() => {});
      LS.set(KEYS.channelV2, '1');
    }
    await callPlugin(LOCAL_NOTIFICATIONS, 'createChannel', { ...CHANNEL });
  } catch {
    // Without the channel the shell falls back to its default one; nothing to tell the user.
  }
}

/** Asks the shell for the permission to notify; the answer is not read. Outside it, Web Push asks. */
export async function requestNotifPermission(): Promise<void> {
  if (!isNative()) return requestWebPushPermission();
  try {
    if (!hasLocalNotifications()) return;
    await callPlugin(LOCAL_NOTIFICATIONS, 'requestPermissions');
  } catch {
    // A refusal or a failed request only means no alerts in the background.
  }
}

/** Resets the badge bookkeeping and, inside the shell, clears the tray's message alerts and the badge. */
export async function clearBadge(): Promise<void> {
  // Read and cleared before the first wait, so two overlapping runs never cancel the same ids twice.
  const stored = getStoredNotifIds();
  setBadgeCount(0);
  clearStoredNotifIds();
  if (!isNative()) return;
  try {
    const list = cancelList(stored);
    if (list && hasLocalNotifications()) await callPlugin(LOCAL_NOTIFICATIONS, 'cancel', { notifications: list });
  } catch {
    // A failed cancel leaves old alerts in the tray; the next clear tries again with what is stored then.
  }
  await _nativeBadge(0);
}

/** Sets the launcher badge through the shell's plugin, or its generic call when the plugin has no proxy. */
export async function _nativeBadge(count: number): Promise<void> {
  try {
    await callPlugin(BADGE_PLUGIN, 'setBadge', { count });
  } catch {
    // No badge support in this shell (or it failed): the badge is cosmetic.
  }
}

/** Hands the own ID to the shell, which files pushes under it. */
export async function pushUserIdToNative(userId?: string | null): Promise<void> {
  console.log(`[FCM] pushUserIdToNative userId=${userId ?? ''} isNative=${shellFlag()}`);
  if (!isNative() || !userId) return;
  try {
    const plugin = getPlugin(FCM_PLUGIN);
    console.log(`[FCM] FcmToken plugin=${plugin ? 'ok' : 'null'}`);
    if (plugin) await callPlugin(FCM_PLUGIN, 'setUserId', { userId });
    console.log('[FCM] setUserId done');
  } catch (e) {
    console.error(`[FCM] pushUserIdToNative error: ${errorText(e)}`);
  }
}

/** Registers the token the shell holds with "send-push". The token's value never goes to the console. */
export async function registerFcmToken(): Promise<void> {
  console.log(`[FCM] registerFcmToken isNative=${shellFlag()}`);
  if (!isNative()) return;
  try {
    const plugin = getPlugin(FCM_PLUGIN);
    console.log(`[FCM] getStoredToken plugin=${plugin ? 'ok' : 'null'}`);
    if (!plugin) return;
    const answer = (await callPlugin(FCM_PLUGIN, 'getStoredToken', {})) as { token?: unknown } | null | undefined;
    const token = typeof answer?.token === 'string' ? answer.token : '';
    console.log(`[FCM] getStoredToken result=${token ? 'token present' : 'no token'}`);
    if (token) await saveFcmToken(token);
  } catch (e) {
    console.error(`[FCM] registerFcmToken error: ${errorText(e)}`);
  }
}

/** Records the token for the own ID; repeated on every main-screen entry, which "send-push" tolerates. */
export async function saveFcmToken(token?: string | null): Promise<void> {
  if (!token || !myId) return;
  // The answer is not needed and a failure is repaired by the next main-screen entry.
  await invokeRegisterPush(myId, token);
}

/** Asks "send-push" to alert the recipient of a message just sent. */
export async function sendPushForMessage(record?: MessageRow | null): Promise<void> {
  if (!record || !record.recipient_id) return;
  // Callers do not wait; a lost push only means the recipient learns of the message when it opens the app.
  await invokeMessagePush(record);
}

/** The name the conversation screen calls. */
export const sendPushFor = sendPushForMessage;
