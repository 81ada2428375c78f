// Shared pieces other screens put into their markup.
import { html, type SafeHtml } from './html.ts';

/** The Settings tab's slot that the sound picker is drawn into. */
export const SOUND_PICKER = 'sound-picker';

/** An empty-state block: a large icon, a heading and a line of text. */
export function emptyState(icon: string, heading: string, text: string): SafeHtml {
  return html`<div class="empty"><div class="empty-icon">${icon}</div><div class="empty-title">${heading}</div><div class="empty-text">${text}</div></div>`;
}

/** A loading indicator (a spinning ring). */
export function spinner(): SafeHtml {
  return html`<div class="spinner"></div>`;
}
