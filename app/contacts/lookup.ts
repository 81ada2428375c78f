// Looking an ID up on the backend, with one automatic second attempt 3000 ms after an empty answer (the
// person may be publishing their key right now). Pure over an IO object, so the sequence of captions,
// queries and messages is testable without a page; add-contact.ts supplies the real IO.
import type { Result } from '../backend/queries.ts';
import type { UserRow } from '../backend/tables.ts';
import { ID_LENGTH } from '../crypto/id-rule.ts';
import { failureText } from '../core/failure-text.ts';

export const RETRY_DELAY_MS = 3000;

export const CAPTION_IDLE = 'Find';
export const CAPTION_FIRST = 'Looking up…';
export const CAPTION_WAITING = 'Retrying in 3s…';
export const CAPTION_RETRY = 'Retrying…';

export const ERR_LENGTH = 'ID must be 8 characters';
export const ERR_OWN = 'That is your own ID';
export const ERR_NOT_FOUND = 'ID not found. Make sure they have TALVEX open, then try again.';

export interface LookupIO {
  /** the ID field's text as it is now */
  readField(): string;
  ownId(): string | null;
  query(id: string): Promise<Result<UserRow>>;
  /** true when the row is filed under `id` and its key really is the key of that ID */
  keyMatchesId(row: UserRow, id: string): Promise<boolean>;
  wait(ms: number): Promise<void>;
  /** false once the modal has been opened anew: this lookup's results no longer belong on it */
  current(): boolean;
  /** hides the error line and the result card */
  clear(): void;
  /** a caption disables the Find button; null enables it with its caption "Find" */
  setBusy(caption: string | null): void;
  showError(text: string): void;
  showCard(row: UserRow): Promise<void>;
}

/** The typed ID, or the error its text gets before any backend call. */
export function checkLookupId(text: string, ownId: string | null): { id: string } | { error: string } {
  const id = text.trim().toUpperCase();
  if (id.length !== ID_LENGTH) return { error: ERR_LENGTH };
  if (ownId && id === ownId.toUpperCase()) return { error: ERR_OWN };
  return { id };
}

/** One lookup; `isRetry` only for the automatic second attempt, which the first awaits. */
export async function runLookup(io: LookupIO, isRetry: boolean): Promise<void> {
  const checked = checkLookupId(io.readField(), io.ownId());
  io.clear();
  if ('error' in checked) {
    io.showError(checked.error);
    return;
  }
  io.setBusy(isRetry ? CAPTION_RETRY : CAPTION_FIRST);
  try {
    const { data, error } = await io.query(checked.id);
    if (!io.current()) return;
    if (error) {
      io.showError(failureText(error));
    } else {
      // A row whose key does not hash to the ID it is filed under is not that person's: treat it as absent.
      const row = data && data.public_key && (await io.keyMatchesId(data, checked.id)) ? data : null;
      if (!io.current()) return;
      if (row) {
        await io.showCard(row);
      } else if (!isRetry) {
        io.setBusy(CAPTION_WAITING);
        await io.wait(RETRY_DELAY_MS);
        if (!io.current()) return;
        await runLookup(io, true);
      } else {
        io.showError(ERR_NOT_FOUND);
      }
    }
  } catch (err) {
    if (io.current()) io.showError(failureText(err));
  }
  if (io.current()) io.setBusy(null);
}
