// Safe area: --sat and --sab come from the platform's insets in styles.css, 0 where it reports none (a
// desktop browser has no system bars to keep clear of). Inside the native shell, where they may not read
// back as plain numbers, the fallback puts fixed values in their place.
import { isNative } from './native.ts';

export const FALLBACK_TOP_PX = 28;
export const FALLBACK_BOTTOM_PX = 48;

/** The leading number of a CSS text ("24px" → 24, "env(...)" → 0). */
export function leadingNumber(text: string): number {
  const m = /^\s*(-?\d+(?:\.\d+)?)/.exec(text);
  return m ? Number(m[1]) : 0;
}

/** The values to set, given what the two variables read back as. */
export function safeAreaFallback(top: string, bottom: string): { top?: string; bottom?: string } {
  const out: { top?: string; bottom?: string } = {};
  if (leadingNumber(top) === 0) out.top = `${FALLBACK_TOP_PX}px`;
  if (leadingNumber(bottom) === 0) out.bottom = `${FALLBACK_BOTTOM_PX}px`;
  return out;
}

/** Once, one frame after start (when the platform has resolved its insets), inside the native shell only. */
export function runSafeAreaFallback(): void {
  if (!isNative()) return;
  requestAnimationFrame(() => {
    const root = document.documentElement;
    const cs = getComputedStyle(root);
    const fix = safeAreaFallback(cs.getPropertyValue('--sat'), cs.getPropertyValue('--sab'));
    if (fix.top) root.style.setProperty('--sat', fix.top);
    if (fix.bottom) root.style.setProperty('--sab', fix.bottom);
  });
}
