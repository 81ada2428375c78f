// Contrast as a reader sees it: WCAG 2 contrast ratio between an element's text (or border) colour and
// the background it stands on (the nearest opaque ancestor background, with translucent layers mixed in).
import type { Page } from 'playwright-core';

/** Ratio for the first element matching `selector`; `part` picks its text colour or its top border colour. */
export function contrastOf(page: Page, selector: string, part: 'text' | 'border' = 'text'): Promise<number> {
  return page.$eval(
    selector,
    (el, part) => {
      type C = { r: number; g: number; b: number; a: number };
      const parse = (c: string): C => {
        const m = (c.match(/[\d.]+/g) ?? []).map(Number);
        return { r: m[0] ?? 0, g: m[1] ?? 0, b: m[2] ?? 0, a: m[3] ?? 1 };
      };
      const over = (top: C, bottom: C): C => ({
        r: top.r * top.a + bottom.r * (1 - top.a),
        g: top.g * top.a + bottom.g * (1 - top.a),
        b: top.b * top.a + bottom.b * (1 - top.a),
        a: 1,
      });
      const layers: C[] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const c = parse(getComputedStyle(e).backgroundColor);
        if (c.a > 0) layers.push(c);
        if (c.a >= 1) break;
      }
      const bg = layers.reverse().reduce((acc, l) => over(l, acc), { r: 255, g: 255, b: 255, a: 1 });
      const cs = getComputedStyle(el);
      const fg = over(parse(part === 'text' ? cs.color : cs.borderTopColor), bg);
      const lum = (c: C) => {
        const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
        return 0.2126 * f(c.r) + 0.7152 * f(c.g) + 0.0722 * f(c.b);
      };
      const [hi, lo] = [lum(fg), lum(bg)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    },
    part,
  );
}
