// How the shell hides things: one class, so a hidden screen or sheet takes no space and gets no input.
export const HIDDEN = 'hidden';

export function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export function setShown(target: string | Element | null, shown: boolean): void {
  const el = typeof target === 'string' ? byId(target) : target;
  el?.classList.toggle(HIDDEN, !shown);
}

export function isShown(target: string | Element | null): boolean {
  const el = typeof target === 'string' ? byId(target) : target;
  return !!el && !el.classList.contains(HIDDEN);
}
