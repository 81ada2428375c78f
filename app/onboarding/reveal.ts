// The reveal screen's ID box: tap (or click) to copy.
import { toast } from '../core/screens.ts';
import { myId } from '../core/state.ts';

/** The copy hint in the words of the device's main pointer: a finger taps, a mouse clicks. */
export function copyHintTexts(touch: boolean): { hint: string; title: string } {
  const verb = touch ? 'Tap' : 'Click';
  return { hint: `${verb} your ID to copy it`, title: `${verb} to copy` };
}

/** Puts the hint for this device on the reveal screen. */
export function showCopyHint(): void {
  const touch = typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
  const { hint, title } = copyHintTexts(touch);
  const line = document.getElementById('rv-hint');
  if (line) line.textContent = hint;
  document.getElementById('rv-id')?.setAttribute('title', title);
}

/** Copies the own ID; a toast only when the write succeeded, nothing where there is no clipboard. */
export async function copyMyId(): Promise<void> {
  const id = myId;
  const clip = navigator.clipboard as Clipboard | undefined;
  if (!id || !clip?.writeText) return;
  try {
    await clip.writeText(id);
    toast('ID copied!');
  } catch {
    // A refused write (no permission, no focus) shows nothing by design.
  }
}
