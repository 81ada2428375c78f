// Mounts the three PIN screens and binds the entry screen's link and fingerprint button; hands core the
// lock's actions.
import './lock.css';
import { setHtml, type SafeHtml } from '../core/html.ts';
import { HIDDEN } from '../core/visibility.ts';
import { PIN_ENTRY_MARKUP, PIN_MIGRATE_MARKUP, PIN_SETUP_MARKUP } from './markup.ts';
import type { FeatureContract } from '../core/feature.ts';
import {
  changePinFlow,
  forgotPin,
  pinPressEntry,
  pinPressMigrate,
  pinPressSetup,
  showPinEntry,
  showPinSetup,
  tryBiometric,
} from './pin.ts';
import { padKeyFor } from './pin-rules.ts';
import { lockNow, watchIdle } from './idle-watch.ts';

/** The PIN screens and the pad each one's typed keys go to. */
const TYPED: [string, (key: string) => void][] = [
  ['scr-pin', pinPressEntry],
  ['scr-pin-setup', pinPressSetup],
  ['scr-pin-migrate', pinPressMigrate],
];

/** Digits and Backspace typed on the keyboard work the pad of the PIN screen in front. */
function onTypedKey(e: KeyboardEvent): void {
  if (e.ctrlKey || e.metaKey || e.altKey || e.defaultPrevented) return;
  const key = padKeyFor(e.key);
  if (key === null) return;
  const target = e.target as Element | null;
  if (target?.closest?.('input, textarea, [contenteditable="true"]')) return;
  for (const [id, press] of TYPED) {
    const scr = document.getElementById(id);
    if (!scr || scr.classList.contains(HIDDEN) || scr.inert) continue;
    e.preventDefault();
    press(key);
    return;
  }
}

function screen(id: string, markup: SafeHtml): void {
  // Core may already hold an empty shell for this screen; fill it rather than add a second one.
  const el = document.getElementById(id) ?? document.body.appendChild(document.createElement('div'));
  el.id = id;
  el.classList.add('screen', 'pin-screen', HIDDEN);
  setHtml(el, markup);
}

export function mountLock() {
  screen('scr-pin', PIN_ENTRY_MARKUP);
  screen('scr-pin-setup', PIN_SETUP_MARKUP);
  screen('scr-pin-migrate', PIN_MIGRATE_MARKUP);
  document.getElementById('pe-forgot')?.addEventListener('click', () => void forgotPin());
  document.getElementById('fp-btn')?.addEventListener('click', () => void tryBiometric());
  document.addEventListener('keydown', onTypedKey);
  watchIdle();
  return { actions: { showPinEntry, showPinSetup, changePinFlow, lockNow } } satisfies FeatureContract;
}
