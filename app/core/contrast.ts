// Contrast as WCAG 2 measures it, and the one use the app has for it: a colour that white text can
// stand on. The avatar colours stay recognisably themselves, only as dark as reading needs.

/** WCAG 2 relative luminance of "#rrggbb". */
export function luminance(hex: string): number {
  const n = parseInt(hex.slice(1), 16);
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin((n >> 16) & 255) + 0.7152 * lin((n >> 8) & 255) + 0.0722 * lin(n & 255);
}

export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** Normal-size text needs 4.5:1 (WCAG 2.1, 1.4.3). */
export const TEXT_CONTRAST = 4.5;

const _fills = new Map<string, string>();

/** `hex` itself when white text on it reads at 4.5:1, else the lightest darker shade of it that does. */
export function fillUnderWhite(hex: string): string {
  let out = _fills.get(hex);
  if (out) return out;
  const n = parseInt(hex.slice(1), 16);
  out = hex;
  for (let k = 1; contrastRatio(out, '#ffffff') < TEXT_CONTRAST && k <= 100; k++) {
    const f = 1 - k / 100;
    const ch = (shift: number) => Math.round(((n >> shift) & 255) * f);
    out = '#' + ((ch(16) << 16) | (ch(8) << 8) | ch(0)).toString(16).padStart(6, '0');
  }
  _fills.set(hex, out);
  return out;
}
