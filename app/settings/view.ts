// Mounts the Settings tab into the main screen's frame (which must be on the page already).
import { fillSettingsTab } from './settings-tab.ts';

export function mountSettings(): void {
  fillSettingsTab();
}
