// Mounts the first-run screens (slides, entropy, reveal) and binds their buttons; hands core the
// onboarding's actions and its entry steps (publishing the own key, the presence heartbeat).
import { actions } from '../core/actions.ts';
import type { FeatureContract } from '../core/feature.ts';
import './onboarding.css';
import { setHtml } from '../core/html.ts';
import { HIDDEN } from '../core/visibility.ts';
import { retryIdentity } from './entropy.ts';
import { ENTROPY_MARKUP, ONBOARD_MARKUP, REVEAL_MARKUP } from './markup.ts';
import { copyMyId } from './reveal.ts';
import { ensureRegistered, updatePresence } from './publication.ts';
import { attachSwipes, obFinish, obGoTo, obNext } from './slides.ts';
import { show } from '../core/screens.ts';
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

/** A device without an identity starts on the first slide. */
function startOnboarding(): void {
  show('scr-onboard');
  obGoTo(0);
}

export function mountOnboarding() {
  const onboard = screen('scr-onboard', ONBOARD_MARKUP);
  screen('scr-entropy', ENTROPY_MARKUP);
  screen('scr-reveal', REVEAL_MARKUP);
  onClick('ob-next', obNext);
  onClick('ob-start', obFinish);
  // Beside creating an identity: bringing one that exists, without making a new one first.
  onClick('ob-restore', () => actions.openRestore());
  onClick('ob-link', () => actions.openNewDevice());
  onClick('ent-retry', retryIdentity);
  onClick('rv-id', () => void copyMyId());
  onClick('rv-start', () => actions.showPinSetup());
  attachSwipes(onboard);
  return {
    actions: { startOnboarding, copyMyId },
    entrySteps: { ensureRegistered, updatePresence },
  } satisfies FeatureContract;
}
