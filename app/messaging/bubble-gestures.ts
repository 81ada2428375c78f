// The ways to a bubble's menu: its ⋯ button, the context menu (secondary click or the platform's long
// press), a touch held down, and on the focused bubble Enter, the Menu key, Shift+F10 or Delete (Space
// keeps scrolling the history; on the ⋯ it presses the button).
// One set of listeners on the message area serves every bubble, so none pile up when bubbles are redrawn.
import { openBubbleMenu } from './bubble-menu.ts';
import { createDeleteGate, type DeleteGate } from './delete-gate.ts';

/** Keys that open the focused bubble's menu (Shift+F10 is checked apart). */
const MENU_KEYS = new Set(['Enter', 'ContextMenu', 'Delete', 'Backspace']);

/** One gate per bubble, created on its first gesture. */
const _gates = new WeakMap<HTMLElement, DeleteGate>();

function gateFor(bubble: HTMLElement): DeleteGate {
  let g = _gates.get(bubble);
  if (!g) {
    g = createDeleteGate({
      open: () => openBubbleMenu(bubble),
      setTimer: (fn, ms) => setTimeout(fn, ms),
      clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    });
    _gates.set(bubble, g);
  }
  return g;
}

const bubbleOf = (e: Event): HTMLElement | null => (e.target as Element | null)?.closest?.<HTMLElement>('#msgs .msg') ?? null;

/** Wires the area once. */
export function wireBubbleGestures(msgs: HTMLElement): void {
  const gateOf = (e: Event): DeleteGate | null => {
    const b = bubbleOf(e);
    return b ? gateFor(b) : null;
  };
  msgs.addEventListener('click', (e) => {
    const more = (e.target as Element | null)?.closest?.('.msg-more');
    const b = more && bubbleOf(e);
    if (b) openBubbleMenu(b);
  });
  msgs.addEventListener('contextmenu', (e) => {
    const g = gateOf(e);
    if (!g) return;
    e.preventDefault();
    g.contextMenu();
  });
  msgs.addEventListener('mousedown', (e) => gateOf(e)?.mouseDown());
  msgs.addEventListener('touchstart', (e) => gateOf(e)?.touchStart(), { passive: true });
  msgs.addEventListener('keydown', (e) => {
    const target = e.target as HTMLElement | null;
    if (!target?.matches?.('.msg') || !(MENU_KEYS.has(e.key) || (e.key === 'F10' && e.shiftKey))) return;
    e.preventDefault();
    gateFor(target).key();
  });
  // A lift that ends the press which opened the menu is not also a tap (on the sheet now under the finger).
  const lift = (e: TouchEvent) => {
    if (gateOf(e)?.touchEnd() && e.cancelable) e.preventDefault();
  };
  msgs.addEventListener('touchend', lift);
  msgs.addEventListener('touchcancel', lift, { passive: true });
}
