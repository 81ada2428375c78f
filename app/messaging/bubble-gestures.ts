// The gestures that delete a bubble: the context menu (secondary click or the platform's long press),
// a touch held down, and the Delete key on a focused bubble. One set of listeners on the message area
// serves every bubble, so none pile up when bubbles are redrawn.
import { confirmYesNo } from '../core/dialogs.ts';
import { createDeleteGate, type DeleteGate } from './delete-gate.ts';

export const DELETE_QUESTION = 'Delete this message?';

/** One delete gate per bubble, created on its first gesture. */
const _gates = new WeakMap<HTMLElement, DeleteGate>();

function gateFor(bubble: HTMLElement, remove: (bubble: HTMLElement) => Promise<void>): DeleteGate {
  let g = _gates.get(bubble);
  if (!g) {
    g = createDeleteGate({
      ask: () => confirmYesNo(DELETE_QUESTION),
      remove: () => remove(bubble),
      setTimer: (fn, ms) => setTimeout(fn, ms),
      clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    });
    _gates.set(bubble, g);
  }
  return g;
}

/** Wires the area once; `remove` deletes the confirmed bubble's message. */
export function wireBubbleGestures(msgs: HTMLElement, remove: (bubble: HTMLElement) => Promise<void>): void {
  const gateOf = (e: Event): DeleteGate | null => {
    const b = (e.target as Element | null)?.closest?.<HTMLElement>('.msg[data-mid]') ?? null;
    return b ? gateFor(b, remove) : null;
  };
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
    if (!target?.matches?.('.msg[data-mid]') || (e.key !== 'Delete' && e.key !== 'Backspace')) return;
    e.preventDefault();
    gateFor(target, remove).key();
  });
  const lift = (e: Event) => gateOf(e)?.touchEnd();
  msgs.addEventListener('touchend', lift, { passive: true });
  msgs.addEventListener('touchcancel', lift, { passive: true });
}
