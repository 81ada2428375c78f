// Notifications and sounds in the app: the badge, pushes for sent messages, the alert sound and its
// picker, and the notification steps of entering the main screen, handed to core when mounted.
import { provideActions } from '../core/actions.ts';
import { provideEntrySteps } from '../core/init-app.ts';
import {
  clearBadge, pushUserIdToNative, registerFcmToken, requestNotifPermission, saveFcmToken, sendPushFor, setupNotifChannel,
} from './notifications.ts';
import { playNotifSound, updateSoundUI } from './sounds.ts';
import { unregisterWebPush } from './web-push.ts';

export function mountNotify(): void {
  provideActions({ clearBadge, sendPushFor, playNotifSound, updateSoundUI, unregisterWebPush });
  provideEntrySteps({ setupNotifChannel, requestNotifPermission, pushUserIdToNative, registerFcmToken, saveFcmToken });
}
