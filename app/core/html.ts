// Markup is built in one way only, on the app page and the admin page alike: the `html` tagged template
// escapes every interpolated value, and `setHtml` and `appendHtml` are the only places that hand markup
// to the parser. Values from the backend, the store or the user never become markup; prefer textContent
// where no markup is needed at all.

// ── types ────────────────────────────────────────────────────────────────────────────────────────────

/** A fragment of markup built by `html` (or `msgHtml`); the only thing `setHtml` accepts. */
export type SafeHtml = { readonly markup: string };

// ── state ────────────────────────────────────────────────────────────────────────────────────────────

// Only fragments made here are genuine: a look-alike object { markup } is refused by setHtml. The mark
// is a private field, which no other code can add to an object (and which costs a collection nothing,
// where a WeakSet of every fragment ever made would).
class _Fragment implements SafeHtml {
  readonly #markup: string;
  constructor(markup: string) {
    this.#markup = markup;
    Object.freeze(this);
  }
  get markup(): string {
    return this.#markup;
  }
  toString(): string {
    return this.#markup;
  }
  static isGenuine(value: object): boolean {
    return #markup in value;
  }
}

function _safe(markup: string): SafeHtml {
  return new _Fragment(markup);
}

// ── actions ──────────────────────────────────────────────────────────────────────────────────────────

// One escaping rule for text and attribute values alike (an interpolation may land in either): the five
// characters that can end a text or a quoted attribute value. Most texts hold none of them: one scan
// finds that, where the replacements would take five.
const _SPECIAL = /[&<>"']/;

/** Display-safe text: none → "", else its text with & < > " ' escaped. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  const s = String(value);
  if (!_SPECIAL.test(s)) return s;
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** `esc`, then every line feed becomes a line break. */
export function escMsg(value: unknown): string {
  return esc(value).replace(/\n/g, '<br>');
}

export function isSafeHtml(value: unknown): value is SafeHtml {
  return typeof value === 'object' && value !== null && _Fragment.isGenuine(value);
}

function _part(value: unknown): string {
  if (isSafeHtml(value)) return value.markup;
  if (Array.isArray(value)) return value.map(_part).join('');
  return esc(value);
}

/**
 * html`<b class="x">${text}</b>` — every interpolation is escaped (none → ""), except fragments that are
 * themselves made by `html`/`msgHtml` (and arrays of them), which are kept as they are.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += _part(values[i]) + strings[i + 1];
  return _safe(out);
}

/** A message body as markup: escaped, line feeds as line breaks. */
export function msgHtml(value: unknown): SafeHtml {
  return _safe(escMsg(value));
}

/** The only innerHTML sink of the app. */
export function setHtml(el: Element, fragment: SafeHtml): void {
  if (!isSafeHtml(fragment)) throw new TypeError('setHtml takes markup built by html``');
  el.innerHTML = fragment.markup;
}

/** Adds the fragment's nodes after the element's last child. Parsed in place, in the element's own
 * document: a detour through a template would parse into another document and move every node over. */
export function appendHtml(el: Element, fragment: SafeHtml): void {
  if (!isSafeHtml(fragment)) throw new TypeError('appendHtml takes markup built by html``');
  el.insertAdjacentHTML('beforeend', fragment.markup);
}

/** A new element from one fragment of markup (its first element child). */
export function elementFrom<T extends Element = HTMLElement>(fragment: SafeHtml): T {
  const holder = document.createElement('template');
  setHtml(holder, fragment);
  const el = holder.content.firstElementChild;
  if (!el) throw new TypeError('elementFrom: the markup holds no element');
  return el as T;
}
