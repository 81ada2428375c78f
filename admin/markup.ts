// The one way this page builds markup from strings: `html` templates escape every interpolation with
// `esc`, and `setHtml` is the only place that assigns innerHTML.

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Text for markup: absent or empty → ""; & < > " become entities. */
export function esc(s: unknown): string {
  if (s === null || s === undefined || s === '') return '';
  return String(s).replace(/[&<>"]/g, (c) => ENTITIES[c]);
}

const SAFE = Symbol('safe-html');

export interface SafeHtml {
  readonly [SAFE]: true;
  readonly text: string;
}

function safe(text: string): SafeHtml {
  return { [SAFE]: true, text };
}

function isSafe(v: unknown): v is SafeHtml {
  return typeof v === 'object' && v !== null && (v as SafeHtml)[SAFE] === true;
}

function part(v: unknown): string {
  if (isSafe(v)) return v.text;
  if (Array.isArray(v)) return v.map(part).join('');
  return esc(v);
}

/** Tagged template: literal parts are markup, every `${value}` is text unless it is itself SafeHtml. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return safe(out);
}

export function setHtml(el: Element, content: SafeHtml): void {
  el.innerHTML = content.text;
}
