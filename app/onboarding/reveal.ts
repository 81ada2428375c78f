// The reveal screen's ID box: tap to copy.
import { toast } from '../core/screens.ts';
import { myId } from '../core/state.ts';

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
