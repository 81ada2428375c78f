// Mounts the Settings tab into the main screen's frame (which must be on the page already); the tab's
// choices are drawn whenever it is shown.
import type { FeatureContract } from '../core/feature.ts';
import { fillSettingsTab, settingsTab } from './settings-tab.ts';

export function mountSettings() {
  fillSettingsTab();
  return { tabs: { settings: settingsTab } } satisfies FeatureContract;
}
