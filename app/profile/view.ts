// The Profile tab's part in the app: the tab, drawn when mounted, and what it hands to core: its loader
// and the identity reset as actions, the tab, and its store-follow.
import type { FeatureContract } from '../core/feature.ts';
import type { Tab } from '../core/screens.ts';
import { started } from '../core/started.ts';
import { fillProfileTab, loadProfile, profileFollows } from './profile-tab.ts';
import { resetIdentity } from './reset.ts';

/** Shown, the tab is refilled from the local store. */
export const profileTab: Tab = {
  onShow: () => started('loadProfile', loadProfile()),
};

export function mountProfile() {
  fillProfileTab();
  return {
    actions: { loadProfile, resetIdentity },
    tabs: { profile: profileTab },
    follows: profileFollows,
  } satisfies FeatureContract;
}
