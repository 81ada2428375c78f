// Mounts the three PIN screens and binds the entry screen's link and fingerprint button.
import './lock.css';
import { setHtml, type SafeHtml } from '../core/html.ts';
import { HIDDEN } from '../core/visibility.ts';
import { PIN_ENTRY_MARKUP, PIN_MIGRATE_MARKUP, PIN_SETUP_MARKUP } from './markup.ts';
import { provideActions } from '../core/actions.ts';
import { changePinFlow, forgotPin, showPinEntry, showPinSetup, tryBiometric } from './pin.ts';

function screen(id: string, markup: SafeHtml): void {
  // Core may already hold an empty shell for this screen; fill it rather than add a second one.
  const el = document.getElementById(id) ?? document.body.appendChild(document.createElement('div'));
  el.id = id;
  el.classList.add('screen', 'pin-screen', HIDDEN);
  setHtml(el, markup);
}

export function mountLock(): void {
  provideActions({ showPinEntry, showPinSetup, changePinFlow });
  screen('scr-pin', PIN_ENTRY_MARKUP);
  screen('scr-pin-setup', PIN_SETUP_MARKUP);
  screen('scr-pin-migrate', PIN_MIGRATE_MARKUP);
  document.getElementById('pe-forgot')?.addEventListener('click', () => void forgotPin());
  document.getElementById('fp-btn')?.addEventListener('click', () => void tryBiometric());
}
