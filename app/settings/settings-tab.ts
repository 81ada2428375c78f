// The Settings tab: one scrolling column of cards. It holds no logic of its own; every control leads
// to an operation of another module.
import { actions } from '../core/actions.ts';
import { config } from '../backend/client.ts';
import { html, setHtml } from '../core/html.ts';
import type { Tab } from '../core/screens.ts';
import { isNative } from '../core/native.ts';
import { started } from '../core/started.ts';
import { isLightTheme, toggleTheme } from '../core/theme.ts';
import { SOUND_PICKER } from '../core/pieces.ts';
import { LS, TTL_CHOICES } from '../core/store.ts';
import { pinCardMarkup, wirePinCard } from './pin-card.ts';
import { exportToClipboard, exportToFile, importFromClipboard, importKeys } from './backup.ts';
import './settings.css';

export const SETTINGS_TAB = 't-settings';
const THEME_BUTTON = 'theme-btn';
const CAPTION_DARK = '🌙 Dark';
const CAPTION_LIGHT = '☀️ Light';

// ── render ───────────────────────────────────────────────────────────────────────────────────────────

function _markup() {
  const ttl = TTL_CHOICES.map((h) => html`<button type="button" class="btn ttl-btn" id="ttl-${h}" data-ttl="${h}">${h}h</button>`);
  const about = (label: string, value: string, id = '') =>
    html`<div class="about-line"><span class="about-k">${label}</span><span class="about-v"${id ? html` id="${id}"` : ''}>${value}</span></div>`;
  return html`<div class="settings">
  <h2 class="vh" data-autofocus>Settings</h2>
  <div class="card">
    <div class="set-h">PIN Lock</div>
    <div id="set-pin-body"></div>
  </div>
  <div class="card">
    <div class="set-h">Notifications</div>
    <div class="set-line">Alert sound when a message arrives.</div>
    <div id="${SOUND_PICKER}" class="sound-picker"></div>
  </div>
  <div class="card">
    <div class="set-h">Message Timer</div>
    <div class="set-line">Messages auto-delete after this time. Applies to new messages you send.</div>
    <div class="ttl-row">${ttl}</div>
  </div>
  <div class="card">
    <div class="set-h">Key Backup</div>
    <div class="set-line">Export your identity, your contacts and their names to restore them on another device.</div>
    <div class="set-warn">⚠ A backup is sealed with a passphrase you choose. Keep both private: with the two, anyone can restore your account.</div>
    <button type="button" class="btn btn-accent set-full" id="bk-export-file">💾 Save backup file (.json)</button>
    <button type="button" class="btn set-full set-quiet" id="bk-export-clip">📋 Copy backup text</button>
    <hr class="set-div" />
    <div class="set-line">Restore keys from a previous backup:</div>
    <div class="set-pair">
      <button type="button" class="btn" id="bk-import-file">⬆ Import File</button>
      <button type="button" class="btn" id="bk-import-clip">📋 Import Clipboard</button>
    </div>
    <input type="file" accept=".json" id="bk-file" hidden />
  </div>
  <div class="card">
    <div class="set-h">Linked Devices</div>
    <div class="set-line">Use your ID on another phone or computer too, with your contacts and their names.</div>
    <button type="button" class="btn btn-accent set-full" id="set-link-device">🔗 Link a device</button>
    <div class="set-line set-note" id="set-link-note">A linked device cannot be removed later: it holds the same keys as this one. The only way to shut a device out is a new identity (Reset Identity, below).</div>
  </div>
  <div class="card">
    <div class="set-h">Appearance</div>
    <div class="set-row"><span>Theme</span><button type="button" class="btn" id="${THEME_BUTTON}">${CAPTION_DARK}</button></div>
  </div>
  <div class="card">
    <div class="set-h">About</div>
    ${about('App: ', 'TALVEX')}
    ${about('Messages auto-delete: ', '12 hours', 'about-ttl')}
    ${isNative() ? about('Screenshots: ', 'Blocked') : ''}
    ${about('Server: ', 'E2E · Zero knowledge')}
    <button type="button" class="btn set-full set-link" id="about-faq">❓ FAQ</button>
    <button type="button" class="btn set-full set-link" id="about-privacy">🔒 Privacy Policy</button>
  </div>
  <button type="button" class="btn btn-danger-outline set-full set-reset" id="set-reset">⚠️ Reset Identity (Danger)</button>
</div>`;
}

/** Opens a configured page in a new browser window, outside the app; only web addresses are opened. */
export function openExternal(url: string | undefined): void {
  let target: URL;
  try {
    target = new URL(url ?? '');
  } catch {
    return; // not configured for this deployment
  }
  if (target.protocol !== 'https:' && target.protocol !== 'http:') return;
  window.open(target.href, '_blank', 'noopener,noreferrer');
}

/** The theme button's caption names the theme in force. */
function syncThemeButton(): void {
  const btn = document.getElementById(THEME_BUTTON);
  if (btn) btn.textContent = isLightTheme() ? CAPTION_LIGHT : CAPTION_DARK;
}

/** Fills t-settings with its cards and wires them; later calls do nothing. */
export function fillSettingsTab(): void {
  const tab = document.getElementById(SETTINGS_TAB);
  if (!tab || tab.dataset.filled) return;
  tab.dataset.filled = '1';
  setHtml(tab, _markup());
  const on = (id: string, fn: () => unknown) => tab.querySelector('#' + id)!.addEventListener('click', () => started(id, fn()));

  wirePinCard(tab);
  for (const h of TTL_CHOICES) on('ttl-' + h, () => actions.setMsgTtl(h));
  on('bk-export-file', exportToFile);
  on('bk-export-clip', exportToClipboard);
  const picker = tab.querySelector<HTMLInputElement>('#bk-file')!;
  on('bk-import-file', () => picker.click());
  picker.addEventListener('change', () => started('importKeys', importKeys(picker)));
  on('bk-import-clip', importFromClipboard);
  on('set-link-device', () => actions.openLinkDevice());
  on(THEME_BUTTON, () => {
    toggleTheme();
    syncThemeButton();
  });
  on('about-faq', () => openExternal(config().faqUrl));
  on('about-privacy', () => openExternal(config().privacyUrl));
  on('set-reset', () => actions.resetIdentity());

  syncThemeButton();
}

/** Shown, the tab's choices are drawn as stored now (another tab may have changed them). */
export const settingsTab: Tab = {
  onShow() {
    drawPinCard();
    actions.updateSoundUI();
    actions.updateTtlUI();
  },
};

/** The PIN Lock card as things are now: with a PIN, its idle lock and Lock now; without, Set a PIN. */
export function drawPinCard(): void {
  const body = document.getElementById('set-pin-body');
  if (body) setHtml(body, pinCardMarkup(!!LS.getPin()));
}
