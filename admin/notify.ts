// The one toast: a new one replaces the texts on screen and restarts its 3000 ms.
import { byId, setText } from './dom.ts';
import { page } from './state.ts';
import { toastColor } from './toast-colors.ts';

export const TOAST_MS = 3000;

export function notify(title: string, body: string, color = 'green'): void {
  const box = byId('notif');
  setText('notif-title', title);
  setText('notif-body', body);
  box.style.borderLeftColor = toastColor(color);
  box.classList.add('show');
  clearTimeout(page.notifTimer);
  page.notifTimer = setTimeout(() => box.classList.remove('show'), TOAST_MS);
}
