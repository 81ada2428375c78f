// Web addresses in a message become links, and a link opens only after the app's own sheet has shown
// its full address (a link's words can hide where it leads, and a tap must not leave the app unasked).
// The links are escaped markup like the rest of the bubble: the address is text, never markup.
import { html, msgHtml, type SafeHtml } from '../core/html.ts';
import { closeSheet, mountSheet, openSheet } from '../core/sheets.ts';
import { byId } from '../core/visibility.ts';
import { linkSegments } from './link-segments.ts';

export const LINK_MODAL = 'open-link-modal';

/** A message body as markup: its text, line breaks, and a link for each http(s) address. */
export function messageHtml(text: string): SafeHtml {
  return html`${linkSegments(text).map((s) =>
    s.kind === 'text'
      ? msgHtml(s.text)
      : html`<a class="msg-link" href="${s.href}" rel="noopener noreferrer" target="_blank">${s.text}</a>`,
  )}`;
}

let _pending: string | null = null;

function sheet() {
  return html`<h2 class="sh-title">Open this link?</h2>
<div class="sh-line">It leads outside TALVEX, to:</div>
<div id="olink-addr" class="olink-addr"></div>
<button id="olink-open" class="btn btn-accent sh-btn" type="button">Open link</button>
<button id="olink-cancel" class="btn sh-btn" type="button">Cancel</button>`;
}

export function showLinkSheet(href: string): void {
  _pending = href;
  const addr = byId('olink-addr');
  if (addr) addr.textContent = href;
  openSheet(LINK_MODAL);
}

/** Mounts the sheet and takes over every message link's activation (a click, a middle click, Enter). */
export function wireMessageLinks(area: HTMLElement): void {
  const body = mountSheet(LINK_MODAL, sheet());
  body.querySelector('#olink-cancel')!.addEventListener('click', () => closeSheet(LINK_MODAL));
  body.querySelector('#olink-open')!.addEventListener('click', () => {
    const href = _pending;
    _pending = null;
    closeSheet(LINK_MODAL);
    if (href) window.open(href, '_blank', 'noopener,noreferrer');
  });
  const intercept = (e: MouseEvent) => {
    const a = (e.target as Element | null)?.closest?.<HTMLAnchorElement>('a.msg-link');
    if (!a || !area.contains(a)) return;
    e.preventDefault();
    if (e.type === 'click' || e.button === 1) showLinkSheet(a.href);
  };
  area.addEventListener('click', intercept);
  area.addEventListener('auxclick', intercept);
}
