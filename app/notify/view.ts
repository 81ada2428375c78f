// Notifications and sounds in the app: the badge, pushes for sent messages, the alert sound and its
// picker, and the notification steps of entering the main screen, handed to core by mountNotify.
import type { FeatureContract } from '../core/feature.ts';
import {
  clearBadge,
  pushUserIdToNative,
  registerFcmToken,
  requestNotifPermission,
  saveFcmToken,
  sendPushFor,
  setupNotifChannel,
} from './notifications.ts';
import { playNotifSound, updateSoundUI } from './sounds.ts';
import { unregisterWebPush } from './web-push.ts';

export function mountNotify() {
  return {
    actions: { clearBadge, sendPushFor, playNotifSound, updateSoundUI, unregisterWebPush },
    entrySteps: { setupNotifChannel, requestNotifPermission, pushUserIdToNative, registerFcmToken, saveFcmToken },
  } satisfies FeatureContract;
}
