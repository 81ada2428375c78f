// The Settings tab's PIN Lock card. It says what the lock does on this device as things are: whether a
// PIN is set, and when it is asked for.
import { actions } from '../core/actions.ts';
import { html, setHtml } from '../core/html.ts';
import { IDLE_CHOICES, idleChoiceLabel, storedIdleChoice, storeIdleChoice, type IdleChoice } from '../core/idle-lock.ts';
import { LS } from '../core/store.ts';

export const NO_PIN_TEXT = 'No PIN is set: anyone who opens TALVEX on this device can read your chats.';

/** What the card's line says with a PIN set, given the idle choice. */
export function pinLockText(choice: IdleChoice): string {
  return choice === 'off'
    ? 'Your PIN is asked every time TALVEX opens and when you lock it.'
    : `Your PIN is asked every time TALVEX opens, when you lock it, and after ${choice} minute${choice === '1' ? '' : 's'} without use.`;
}

export function pinCardMarkup(pinSet: boolean) {
  if (!pinSet) {
    return html`<div class="set-line">${NO_PIN_TEXT}</div>
<button type="button" class="btn btn-accent set-full" id="set-set-pin">🔐 Set a PIN</button>`;
  }
  const choice = storedIdleChoice();
  const idle = IDLE_CHOICES.map((c) => {
    const on = c === choice;
    return html`<button type="button" class="btn idle-btn${on ? ' active' : ''}" id="idle-${c}" data-idle="${c}" aria-pressed="${String(on)}">${idleChoiceLabel(c)}</button>`;
  });
  return html`<div class="set-line" id="set-pin-line">${pinLockText(choice)}</div>
<div class="set-sub" id="idle-label">Lock when idle</div>
<div class="idle-row" role="group" aria-labelledby="idle-label">${idle}</div>
<div class="set-pair set-pin-actions">
  <button type="button" class="btn" id="set-lock-now">🔒 Lock now</button>
  <button type="button" class="btn" id="set-change-pin">🔐 Change PIN</button>
</div>`;
}

/** One delegated listener for the card, whose content is redrawn. */
export function wirePinCard(tab: HTMLElement): void {
  tab.addEventListener('click', (e) => {
    const t = (e.target as Element | null)?.closest?.<HTMLElement>('#set-pin-body button');
    if (!t) return;
    if (t.id === 'set-set-pin') actions.showPinSetup();
    else if (t.id === 'set-change-pin') actions.changePinFlow();
    else if (t.id === 'set-lock-now') actions.lockNow();
    else if (t.dataset.idle) {
      storeIdleChoice(t.dataset.idle as IdleChoice);
      const body = document.getElementById('set-pin-body');
      if (body) {
        setHtml(body, pinCardMarkup(!!LS.getPin()));
        body.querySelector<HTMLElement>(`#idle-${t.dataset.idle}`)?.focus();
      }
    }
  });
}
