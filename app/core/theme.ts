// The light and dark palettes: CSS custom properties in styles.css, chosen by the data-theme attribute
// on <html>. The Settings tab's button names and switches them.
import { KEYS, LS, readLightTheme } from './store.ts';

function _setLight(light: boolean): void {
  if (light) document.documentElement.dataset.theme = 'light';
  else delete document.documentElement.dataset.theme;
}

export function isLightTheme(): boolean {
  return document.documentElement.dataset.theme === 'light';
}

/** Applies the stored theme; runs once at page load, before the screens are mounted. */
export function applyTheme(): void {
  _setLight(readLightTheme());
}

/** Switches to the other palette and stores the choice. */
export function toggleTheme(): void {
  const light = !isLightTheme();
  _setLight(light);
  LS.set(KEYS.theme, light ? 'light' : '');
}
