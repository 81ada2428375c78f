// Mounts the Settings tab into the main screen's frame (which must be on the page already); the tab's
// choices are drawn whenever it is shown.
import type { FeatureContract } from '../core/feature.ts';
import { importFromClipboard, importKeys } from './backup.ts';
import { mountBackupSheets, openRestoreSheet } from './backup-sheets.ts';
import { fillSettingsTab, settingsTab } from './settings-tab.ts';

export function mountSettings() {
  fillSettingsTab();
  mountBackupSheets({ fromFile: importKeys, fromClipboard: importFromClipboard });
  return { tabs: { settings: settingsTab }, actions: { openRestore: openRestoreSheet } } satisfies FeatureContract;
}
