// What is in front: the topmost open sheet, else the conversation over the main screen, else the one
// screen shown. Everything behind it is made inert (out of the accessibility tree and of Tab's reach),
// focus moves into whatever comes to the front, and when a sheet closes focus goes back to where it was.
// It follows the page's own show/hide class changes, so the screens and sheets need not call it. In a
// wide window the main screen stands beside the conversation (styles.css) and stays live with it.
import { focusEl, focusInto, isReachable, wrapTab } from './focus.ts';
import { HIDDEN } from './visibility.ts';

// ── state ────────────────────────────────────────────────────────────────────────────────────────────

/** The top-level layers (screens and sheets) shown after the last sync. */
let _shown = new Set<HTMLElement>();
/** Open sheets, most recent last, each with the element that had focus before it opened. */
const _sheets: { el: HTMLElement; opener: Element | null }[] = [];

// ── rules ────────────────────────────────────────────────────────────────────────────────────────────

const isLayer = (el: Element): el is HTMLElement =>
  el instanceof HTMLElement && (el.classList.contains('screen') || el.classList.contains('modal'));
const isSheet = (el: HTMLElement) => el.classList.contains('modal');
/** The width from which the chat list stays beside the open conversation; styles.css uses the same. */
export const WIDE_LAYOUT = '(min-width: 960px)';
const _wide = () => typeof matchMedia === 'function' && matchMedia(WIDE_LAYOUT).matches;
const shownLayers = () => [...document.body.children].filter(isLayer).filter((el) => !el.classList.contains(HIDDEN));

/** The layer that owns the keyboard now, or null before any is shown. */
export function frontLayer(): HTMLElement | null {
  const sheet = _sheets[_sheets.length - 1];
  if (sheet) return sheet.el;
  const chat = document.getElementById('scr-chat');
  if (chat && !chat.classList.contains(HIDDEN)) return chat;
  return shownLayers().find((el) => !isSheet(el)) ?? null;
}

// ── sync ─────────────────────────────────────────────────────────────────────────────────────────────

export function syncLayers(): void {
  const now = new Set(shownLayers());
  const appeared = [...now].filter((el) => !_shown.has(el));
  const gone = [..._shown].filter((el) => !now.has(el));
  _shown = now;

  let opener: Element | null = null;
  for (const el of gone) {
    const i = _sheets.findIndex((s) => s.el === el);
    if (i >= 0) opener = _sheets.splice(i, 1)[0].opener;
  }
  for (const el of appeared) {
    if (isSheet(el)) _sheets.push({ el, opener: document.activeElement });
  }

  // Everything at the top level except the front layer and the page's live messages (toast, banners).
  const front = frontLayer();
  const beside = front?.id === 'scr-chat' && _wide() ? document.getElementById('scr-main') : null;
  const behind: HTMLElement[] = [];
  for (const el of document.body.children) {
    if (!(el instanceof HTMLElement) || el.tagName === 'SCRIPT') continue;
    const live = el.getAttribute('role') === 'status' || el.getAttribute('role') === 'alert';
    el.inert = !!front && el !== front && el !== beside && !live;
    if (el.inert) behind.push(el);
    else el.removeAttribute('aria-hidden');
  }
  if (front) _moveFocus(front, appeared.includes(front), opener);
  // Also aria-hidden, for assistive technology that does not yet honour inert; only once focus has
  // left these layers, since a hidden layer must not hold the focus.
  for (const el of behind) el.setAttribute('aria-hidden', 'true');
}

function _moveFocus(front: HTMLElement, appeared: boolean, opener: Element | null): void {
  if (appeared) return focusInto(front);
  const active = document.activeElement;
  if (active && active !== document.body && front.contains(active) && isReachable(active)) return;
  // Focus was behind or in what just went away: back to the control that opened a closed sheet, else
  // into the front layer.
  const back = opener && (opener.isConnected ? opener : _redrawn(front, opener));
  if (back instanceof HTMLElement && front.contains(back) && isReachable(back)) focusEl(back);
  else focusInto(front);
}

/** A list redrawn while the sheet was open holds a new copy of the opener under the same focus key. */
function _redrawn(front: HTMLElement, opener: Element): HTMLElement | null {
  const key = opener instanceof HTMLElement ? opener.dataset.focusKey : undefined;
  if (!key) return null;
  return [...front.querySelectorAll<HTMLElement>('[data-focus-key]')].find((e) => e.dataset.focusKey === key) ?? null;
}

/** Watches the screens and sheets; runs once at page load, after they are mounted. */
export function registerLayers(): void {
  const observer = new MutationObserver((records) => {
    const body = document.body;
    if (records.some((r) => r.target === body || (r.target instanceof Element && r.target.parentElement === body))) syncLayers();
  });
  observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'], childList: true });
  document.addEventListener('keydown', (e) => {
    const sheet = _sheets[_sheets.length - 1];
    if (sheet) wrapTab(sheet.el, e);
  });
  // Narrowing the window lays the conversation over the list again, and widening it sets them side by side.
  if (typeof matchMedia === 'function') matchMedia(WIDE_LAYOUT).addEventListener('change', syncLayers);
  syncLayers();
}
