// Avatars everywhere in the app: the photo when one is known, else the first two characters of the
// label (or the ID) on the ID's colour. The colour always follows the ID, never the label.
import { fillUnderWhite } from './contrast.ts';
import { avColor } from './format.ts';
import { html, type SafeHtml } from './html.ts';

// Photos are only ever image data: a data URL of a raster image. Anything else a row might carry (a
// remote address, markup) is not shown, so no photo makes the device fetch from elsewhere.
const IMAGE_DATA_URL = /^data:image\/(?:jpeg|png|webp|gif);base64,[A-Za-z0-9+/]+={0,2}$/;

export function isImageDataUrl(value: unknown): value is string {
  return typeof value === 'string' && IMAGE_DATA_URL.test(value);
}

// Initials are user-perceived characters: an emoji, a flag or a letter with its accents stays whole.
const _graphemes: Intl.Segmenter | null =
  typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/** The first `n` user-perceived characters; without a segmenter, whole code points. */
export function firstCharacters(text: string, n: number, segment = _graphemes !== null): string {
  // Printable ASCII up to one character past the n-th: each is a character of its own (only a mark or a
  // joiner, none of them ASCII, could join it to the next). IDs always are; the segmenter costs more.
  if (_printableAscii(text, n + 1)) return text.slice(0, n);
  if (segment && _graphemes) {
    let out = '';
    let taken = 0;
    for (const { segment } of _graphemes.segment(text)) {
      if (taken++ === n) break;
      out += segment;
    }
    return out;
  }
  return Array.from(text).slice(0, n).join('');
}

function _printableAscii(text: string, count: number): boolean {
  const end = Math.min(text.length, count);
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c > 0x7e) return false;
  }
  return true;
}

export function avatarInitials(id: string | null | undefined, label?: string | null): string {
  return firstCharacters(label || id || '', 2).toUpperCase();
}

export function initialsPx(size: number): number {
  return size >= 46 ? 14 : 13;
}

/**
 * One avatar of `size` px. The initials disc is always drawn; a photo covers it, so a photo that cannot
 * be decoded leaves the initials showing.
 */
export function picAvatarHtml(id: string, label: string | null | undefined, size: number, pic?: string | null, cls = ''): SafeHtml {
  const style = `width:${size}px;height:${size}px;background:${fillUnderWhite(avColor(id))};font-size:${initialsPx(size)}px`;
  const photo = isImageDataUrl(pic) ? html`<img class="av-pic" alt="" src="${pic}">` : '';
  return html`<div class="av${cls ? ' ' + cls : ''}" style="${style}"><span class="av-ini">${avatarInitials(id, label)}</span>${photo}</div>`;
}
