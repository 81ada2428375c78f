// After every feature has mounted its screens and sheets, any that a feature has not built yet gets an
// empty shell, so the page always holds the whole set of ids the app addresses.
import { SCREEN_IDS } from './screens.ts';
import { mountSheet, SHEET_IDS } from './sheets.ts';

export function ensureShells(): void {
  for (const id of SCREEN_IDS) {
    if (document.getElementById(id)) continue;
    const el = document.createElement('div');
    el.id = id;
    el.className = 'screen hidden';
    document.body.append(el);
  }
  for (const id of SHEET_IDS) mountSheet(id);
}
