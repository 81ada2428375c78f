// One polite live region for short spoken notes about what the screen shows by other means: a slide
// turned, the entropy ring's progress. Toasts and errors have live regions of their own.
const ANNOUNCER = 'sr-announcer';

/** Adds the region to the page (once); it must exist before the first note to be heard reliably. */
export function mountAnnouncer(): HTMLElement {
  let el = document.getElementById(ANNOUNCER);
  if (!el) {
    el = document.createElement('div');
    el.id = ANNOUNCER;
    el.className = 'vh';
    el.setAttribute('role', 'status');
    document.body.append(el);
  }
  return el;
}

export function announce(text: string): void {
  mountAnnouncer().textContent = text;
}
