// The Profile tab's part in the app: its loader and the identity reset, handed to core when mounted.
import { provideActions } from '../core/actions.ts';
import { followProfileElsewhere, loadProfile } from './profile-tab.ts';
import { resetIdentity } from './reset.ts';

export function mountProfile(): void {
  provideActions({ loadProfile, resetIdentity });
  followProfileElsewhere();
}
