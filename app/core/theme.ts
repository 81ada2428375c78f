// The light and dark palettes (CSS custom properties in styles.css, chosen by the data-theme attribute
// on <html>) and the theme button's caption, which always names the theme in force.
import { KEYS, LS, readLightTheme } from './store.ts';

export const THEME_BUTTON = 'theme-btn';
export const CAPTION_DARK = '🌙 Dark';
export const CAPTION_LIGHT = '☀️ Light';

function _setLight(light: boolean): void {
  if (light) document.documentElement.dataset.theme = 'light';
  else delete document.documentElement.dataset.theme;
}

export function isLightTheme(): boolean {
  return document.documentElement.dataset.theme === 'light';
}

/** Sets the theme button's caption to the theme in force; the Settings tab calls it after drawing the button. */
export function syncThemeButton(): void {
  const btn = document.getElementById(THEME_BUTTON);
  if (btn) btn.textContent = isLightTheme() ? CAPTION_LIGHT : CAPTION_DARK;
}

/** Applies the stored theme; runs once at page load. */
export function applyTheme(): void {
  if (!readLightTheme()) return; // dark stays, and the button keeps its initial caption
  _setLight(true);
  if (document.readyState === 'complete') syncThemeButton();
  else window.addEventListener('load', syncThemeButton, { once: true });
}

export function toggleTheme(): void {
  const light = !isLightTheme();
  _setLight(light);
  LS.set(KEYS.theme, light ? 'light' : '');
  syncThemeButton();
}
