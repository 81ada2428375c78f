// Small helpers for the identity and PIN e2e tests, beside the shared harness: PIN verifiers computed
// with node:crypto (independently of the app's code), pad typing, and reading the dots.
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';

export const sha256hex = (text: string | Buffer): string => createHash('sha256').update(text).digest('hex');
export const verifierV2 = (pin: string): string => sha256hex('talvex-lck-r2:' + pin);
export const verifierV1 = (pin: string): string => sha256hex('talvex-lck-r1:' + pin);

/** Clicks the pad's keys one after another, as a person would. */
export async function typePin(page: Page, pad: 'pe-pad' | 'ps-pad' | 'pm-pad', digits: string): Promise<void> {
  for (const d of digits) await page.click(`#${pad} [data-key="${d}"]`);
}

/** Dots as the screen shows them, one character per dot: "•" filled, "x" error, "o" empty. */
export const dots = (page: Page, id: string): Promise<string> =>
  page.evaluate(
    (i) =>
      [...(document.getElementById(i)?.querySelectorAll('.pin-dot') ?? [])]
        .map((d) => (d.classList.contains('error') ? 'x' : d.classList.contains('filled') ? '•' : 'o'))
        .join(''),
    id,
  );

export const text = (page: Page, id: string): Promise<string> => page.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);
