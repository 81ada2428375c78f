// The contact book and the photo cache belong to other folders; these are the few of their operations
// the chat list and the conversation screen call, gathered here so the seam is in one place.
import type { SafeHtml } from '../core/html.ts';
import { openAddContactModalWithId } from '../contacts/add-contact.ts';
import { openChatMenu } from '../contacts/chat-menu.ts';
import { showKeyVerify } from '../contacts/key-verify.ts';
import { openRenameModal } from '../contacts/rename.ts';
import { started } from '../core/started.ts';
import { avatarInitials, picAvatarHtml } from '../profile/avatar.ts';
import { cachedPic as cachedPhoto, fetchPics } from '../profile/pic-cache.ts';

/** Brings the photo cache up to date for these IDs. */
export function fetchPartnerPics(ids: readonly string[]): Promise<void> {
  return fetchPics(ids);
}

/** The cached photo of an ID, or null. */
export function cachedPic(id: string): string | null {
  return cachedPhoto(id);
}

/** An avatar: the cached photo, or the initials on the ID's colour. */
export function partnerAvatar(id: string, label: string | null | undefined, size: number, cls: string): SafeHtml {
  return picAvatarHtml(id, label, size, cachedPhoto(id), cls);
}

export function initials(id: string, label: string | null | undefined): string {
  return avatarInitials(id, label);
}

/** The chat row's pencil: the chat-row menu of the contact book. */
export function openPartnerMenu(pid: string): void {
  openChatMenu(pid);
}

/** The conversation header's title tap: rename when the partner has a key, else add by ID. */
export function openPartnerSheet(id: string, hasKey: boolean): void {
  if (hasKey) openRenameModal(id);
  else openAddContactModalWithId(id);
}

/** The conversation header's key button. */
export function openKeyCheck(): void {
  started('showKeyVerify', showKeyVerify());
}
