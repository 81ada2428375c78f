// Mounts the first-run screens (slides, entropy, reveal) and binds their buttons.
import './onboarding.css';
import { setHtml } from '../core/html.ts';
import { HIDDEN } from '../core/visibility.ts';
import { showPinSetup } from '../lock/pin.ts';
import { retryIdentity } from './entropy.ts';
import { ENTROPY_MARKUP, ONBOARD_MARKUP, REVEAL_MARKUP } from './markup.ts';
import { copyMyId } from './reveal.ts';
import { attachSwipes, obFinish, obNext } from './slides.ts';
import type { SafeHtml } from '../core/html.ts';

function screen(id: string, markup: SafeHtml): HTMLElement {
  // Core may already hold an empty shell for this screen; fill it rather than add a second one.
  const el = document.getElementById(id) ?? document.body.appendChild(document.createElement('div'));
  el.id = id;
  el.classList.add('screen', HIDDEN);
  setHtml(el, markup);
  return el;
}

function onClick(id: string, fn: () => void): void {
  document.getElementById(id)?.addEventListener('click', fn);
}

export function mountOnboarding(): void {
  const onboard = screen('scr-onboard', ONBOARD_MARKUP);
  screen('scr-entropy', ENTROPY_MARKUP);
  screen('scr-reveal', REVEAL_MARKUP);
  onClick('ob-next', obNext);
  onClick('ob-start', obFinish);
  onClick('ent-retry', retryIdentity);
  onClick('rv-id', () => void copyMyId());
  onClick('rv-start', showPinSetup);
  attachSwipes(onboard);
}
