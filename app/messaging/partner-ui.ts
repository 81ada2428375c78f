// The contact book and the photo cache belong to other folders; these are the few of their operations
// the chat list and the conversation screen call, gathered here so the seam is in one place.
import { html, type SafeHtml } from '../core/html.ts';
import { avColor } from '../core/format.ts';

/** Brings the photo cache up to date for these IDs (Part of the profile folder once it has one). */
export async function fetchPartnerPics(_ids: readonly string[]): Promise<void> {}

/** The cached photo of an ID, or null. */
export function cachedPic(_id: string): string | null {
  return null;
}

/** An avatar: the cached photo, or the initials on the ID's colour. */
export function partnerAvatar(id: string, label: string | null | undefined, size: number, cls: string): SafeHtml {
  const pic = cachedPic(id);
  const style = `width:${size}px;height:${size}px;background:${avColor(id)}`;
  if (pic) return html`<div class="${cls}" style="${style}"><img alt="" src="${pic}"></div>`;
  return html`<div class="${cls}" style="${style}">${initials(id, label)}</div>`;
}

export function initials(id: string, label: string | null | undefined): string {
  return (label || id).slice(0, 2).toUpperCase();
}

/** The chat row's pencil: the chat-row menu of the contact book. */
export function openPartnerMenu(_pid: string): void {}

/** The conversation header's title tap: rename when the partner has a key, else add by ID. */
export function openPartnerSheet(_id: string, _hasKey: boolean): void {}

/** The conversation header's key button. */
export function openKeyCheck(): void {}
