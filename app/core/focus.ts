// Where keyboard focus goes: into a screen or sheet that has just appeared, and round inside an open
// sheet. Pure DOM helpers; layers.ts decides when they run.

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Laid out and reachable: not inside display:none, not inert. */
export function isReachable(el: Element): boolean {
  return el.isConnected && el.getClientRects().length > 0 && !el.closest('[inert]');
}

/** The elements Tab visits inside `root`, in order. */
export function focusables(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(isReachable);
}

/** Focuses `el` without scrolling it; a heading or container first becomes programmatically focusable. */
export function focusEl(el: HTMLElement): void {
  if (!el.matches(FOCUSABLE) && !el.hasAttribute('tabindex')) el.tabIndex = -1;
  el.focus({ preventScroll: true });
}

/**
 * Moves focus into `root`: its element marked data-autofocus when reachable, else its first heading,
 * else its first control, else `root` itself.
 */
export function focusInto(root: HTMLElement): void {
  const marked = [...root.querySelectorAll<HTMLElement>('[data-autofocus]')].find(isReachable);
  const heading = [...root.querySelectorAll<HTMLElement>('h1, h2')].find(isReachable);
  focusEl(marked ?? heading ?? focusables(root)[0] ?? root);
}

/** Tab and Shift+Tab wrap round inside `root`; true when the key was handled. */
export function wrapTab(root: HTMLElement, e: KeyboardEvent): boolean {
  if (e.key !== 'Tab') return false;
  const items = focusables(root);
  if (items.length === 0) {
    e.preventDefault();
    return true;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  const inside = active instanceof Node && root.contains(active);
  if (e.shiftKey && (active === first || !inside)) {
    e.preventDefault();
    last.focus();
    return true;
  }
  if (!e.shiftKey && (active === last || !inside)) {
    e.preventDefault();
    first.focus();
    return true;
  }
  return false;
}

/**
 * Before `container` is redrawn: remembers which of its elements (by data-focus-key) has focus, and
 * returns what puts focus back on the redrawn element of that key — unless focus has gone elsewhere
 * meanwhile. A list that refreshes under the keyboard thus keeps the user's place.
 */
export function keepFocusIn(container: HTMLElement): () => void {
  const active = document.activeElement;
  const key = active && container.contains(active) ? active.closest('[data-focus-key]')?.getAttribute('data-focus-key') : null;
  if (!key) return () => undefined;
  return () => {
    const now = document.activeElement;
    if (now && now !== document.body && !container.contains(now)) return;
    const el = [...container.querySelectorAll<HTMLElement>('[data-focus-key]')].find((e) => e.dataset.focusKey === key);
    el?.focus({ preventScroll: true });
  };
}
