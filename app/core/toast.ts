// The one toast: a single line near the bottom, above every screen and sheet. A toast hides 1000 ms
// after it is shown; a second toast within that time replaces the text and restarts the 1000 ms.

export const TOAST_MS = 1000;

/** The bits of an element the toast touches (an HTMLElement in the page, a plain object in tests). */
export interface ToastElement {
  textContent: string | null;
  classList: { add(name: string): void; remove(name: string): void };
}

export function makeToast(getElement: () => ToastElement | null): (text: string) => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return (text: string) => {
    const el = getElement();
    if (!el) return;
    el.textContent = String(text ?? '');
    el.classList.add('show');
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      el.classList.remove('show');
    }, TOAST_MS);
  };
}

export const toast = makeToast(() => (typeof document === 'undefined' ? null : document.getElementById('toast')));
