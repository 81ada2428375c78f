// The number pad and the dots, built with DOM calls only (no markup strings).
import { byId } from '../core/visibility.ts';
import { DELETE_KEY, PAD_KEYS, dotsLabel } from './pin-rules.ts';

/** Builds the 12 keys into `padId`, replacing any earlier pad there and binding it to `handler`. */
export function buildPad(padId: string, handler: (key: string) => void): void {
  const keys = PAD_KEYS.map((k) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'pin-key';
    if (k === '') {
      b.classList.add('blank');
      b.tabIndex = -1;
      b.setAttribute('aria-hidden', 'true');
      return b;
    }
    if (k === DELETE_KEY) {
      b.classList.add('del');
      b.setAttribute('aria-label', 'Delete last digit');
    }
    b.dataset.key = k;
    b.textContent = k;
    b.addEventListener('click', () => handler(k));
    return b;
  });
  byId(padId)?.replaceChildren(...keys);
}

/** Puts `total` empty dots into `dotsId` (6, or 4 for an earlier PIN). */
export function buildDots(dotsId: string, total: number): void {
  const dots = Array.from({ length: total }, () => {
    const d = document.createElement('span');
    d.className = 'pin-dot';
    return d;
  });
  byId(dotsId)?.replaceChildren(...dots);
  _sayCount(dotsId, 0, total);
}

/** The dots as a screen reader hears them: how many digits of how many are in. */
function _sayCount(dotsId: string, count: number, total: number): void {
  byId(dotsId)?.setAttribute('aria-label', dotsLabel(count, total));
}

/** Dot i is filled when i < count and not in error; in error every dot is red and none filled. */
export function updateDots(dotsId: string, count: number, error = false): void {
  const dots = byId(dotsId)?.querySelectorAll('.pin-dot');
  _sayCount(dotsId, error ? 0 : count, dots?.length ?? 0);
  dots?.forEach((d, i) => {
    d.classList.toggle('filled', !error && i < count);
    d.classList.toggle('error', error);
  });
}

export function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

export function setShaking(dotsId: string, on: boolean): void {
  byId(dotsId)?.classList.toggle('shake', on);
}
