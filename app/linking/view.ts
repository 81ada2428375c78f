// Mounts linking: the new device's screen (reached from the first screen) and the Link a device sheet
// (reached from Settings); hands core the two actions that open them.
import type { FeatureContract } from '../core/feature.ts';
import { setHtml } from '../core/html.ts';
import { mountSheet } from '../core/sheets.ts';
import { HIDDEN } from '../core/visibility.ts';
import { openLinkSheet, wireLinkSheet } from './link-sheet.ts';
import './linking.css';
import { LINK_SCREEN, LINK_SCREEN_MARKUP, LINK_SHEET, LINK_SHEET_MARKUP } from './markup.ts';
import { openNewDevice, wireNewDevice } from './new-device.ts';

export function mountLinking() {
  const screen = document.getElementById(LINK_SCREEN) ?? document.body.appendChild(document.createElement('div'));
  screen.id = LINK_SCREEN;
  screen.classList.add('screen', HIDDEN);
  setHtml(screen, LINK_SCREEN_MARKUP);
  wireNewDevice(screen);
  const sheet = mountSheet(LINK_SHEET, LINK_SHEET_MARKUP);
  wireLinkSheet(sheet, sheet.parentElement!);
  return {
    actions: { openNewDevice, openLinkDevice: () => void openLinkSheet() },
  } satisfies FeatureContract;
}
