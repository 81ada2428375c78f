// Element look-ups for this page's fixed ids.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing element #${id}`);
  return el as T;
}

export function setText(id: string, text: string): void {
  byId(id).textContent = text;
}

/** Focus on the heading of the page shown (for a screen reader, where the user now is). */
export function focusPageHeading(): void {
  const h = document.querySelector<HTMLElement>('.page:not([hidden]) h1');
  if (!h) return;
  h.tabIndex = -1;
  h.focus({ preventScroll: true });
}
