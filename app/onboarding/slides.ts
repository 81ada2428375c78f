// The three introductory slides: moving the strip, the dots, "Next →" and the swipes.
import { announce } from '../core/announce.ts';
import { show } from '../core/screens.ts';
import { isShown, setShown } from '../core/visibility.ts';
import { initEntropy } from './entropy.ts';
import { LAST_SLIDE, swipeAction } from './swipe.ts';

let _obIdx = 0;
let _touchStartX: number | null = null;
let _shownSlide = 0;

export function obGoTo(n: number): void {
  _obIdx = n;
  const strip = document.getElementById('ob-strip');
  // The strip is three slides wide, so one slide is a third of its own width.
  if (strip) strip.style.transform = `translateX(${(-n * 100) / 3}%)`;
  document.querySelectorAll('#ob-dots .ob-dot').forEach((d, i) => d.classList.toggle('active', i === n));
  // Slides out of view are out of Tab's reach and of the accessibility tree: focus never lands on a
  // control of another slide (which would also scroll the strip out of step with its dots).
  document.querySelectorAll<HTMLElement>('#ob-strip .ob-slide').forEach((s, i) => {
    s.inert = i !== n;
    if (i !== n) s.setAttribute('aria-hidden', 'true');
    else s.removeAttribute('aria-hidden');
  });
  if (n !== _shownSlide) announce(`Slide ${n + 1} of ${LAST_SLIDE + 1}`);
  _shownSlide = n;
  const next = document.getElementById('ob-next');
  const hadFocus = !!next && document.activeElement === next;
  setShown(next, n !== LAST_SLIDE);
  if (hadFocus && n === LAST_SLIDE) document.getElementById('ob-start')?.focus({ preventScroll: true });
}

export function obNext(): void {
  if (_obIdx < LAST_SLIDE) obGoTo(_obIdx + 1);
  else obFinish();
}

export function obFinish(): void {
  show('scr-entropy');
  initEntropy();
}

/** Swipes on the onboarding screen; passive, so scrolling a slide is never blocked. */
export function attachSwipes(screen: HTMLElement): void {
  screen.addEventListener(
    'touchstart',
    (e) => {
      _touchStartX = e.changedTouches[0]?.clientX ?? null;
    },
    { passive: true },
  );
  screen.addEventListener(
    'touchend',
    (e) => {
      const start = _touchStartX;
      _touchStartX = null;
      const end = e.changedTouches[0]?.clientX;
      if (start === null || end === undefined || !isShown(screen)) return;
      const action = swipeAction(end - start, _obIdx);
      if (action === 'next') obNext();
      else if (action === 'back') obGoTo(_obIdx - 1);
    },
    { passive: true },
  );
}
