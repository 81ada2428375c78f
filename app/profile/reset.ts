// The identity reset: after two yes/no questions, the identity and everything tied to it leave the
// local store, and the app restarts into onboarding. Preferences (theme, timer, sound…) stay. Nothing
// is deleted on the backend: the user row stays, the messages run out by their expiry.
import { actions } from '../core/actions.ts';
import { confirmYesNo } from '../core/dialogs.ts';
import { IDENTITY_RESET_KEYS, LS } from '../core/store.ts';

export const RESET_QUESTION_1 = 'Delete your identity permanently? You will lose your ID, all chats, and cannot undo this.';
export const RESET_QUESTION_2 = 'Are you absolutely sure? This cannot be undone.';

export async function resetIdentity(): Promise<void> {
  if (!confirmYesNo(RESET_QUESTION_1)) return;
  if (!confirmYesNo(RESET_QUESTION_2)) return;
  await actions.unregisterWebPush(); // no alert for the erased ID may reach this browser
  for (const key of IDENTITY_RESET_KEYS) LS.del(key);
  location.reload();
}
