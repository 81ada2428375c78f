// Helpers for the contact-book and profile browser tests: users with a seeded identity, publishing a
// key behind the app's back, fingerprints computed with node:crypto, and reading what a QR code encodes.
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import { newUser, waitShown, type StoredIdentity, type TestEnv, type TestUser } from './harness.ts';

/** A user on the main screen with this identity (no PIN); `clock` installs page.clock first. */
export async function user(env: TestEnv, me: StoredIdentity, store: Record<string, string> = {}, clock?: true): Promise<TestUser> {
  const u = await newUser(env, { store: { ...me, ...store }, clock });
  await waitShown(u.page, 'scr-main');
  return u;
}

/** A users row as a device would publish it (optionally without a curve, as older rows are). */
export async function publish(env: TestEnv, who: StoredIdentity, curve: string | null = 'X25519'): Promise<void> {
  const row = { id: who.qv_id, public_key: who.qv_pub, last_seen: new Date().toISOString(), ...(curve ? { curve } : {}) };
  const { error } = await env.service.from('qv_users').upsert(row, { onConflict: 'id' });
  if (error) throw new Error(error.message);
}

export function fingerprint(pubB64: string): string {
  return createHash('sha256').update(Buffer.from(pubB64, 'base64')).digest('hex');
}

export const cellsOf = (fp: string): string[] => fp.match(/.{4}/g)!;

/** The conversation's safety code from the two published keys, computed here from its definition:
 * SHA-512 over a label and the two keys in sorted order, twelve groups of five digits. */
export function safetyCodeOf(keyA: string, keyB: string): string[] {
  const [low, high] = [keyA, keyB].sort();
  const d = createHash('sha512')
    .update(
      Buffer.concat([Buffer.from('talvex-safety-v1'), Buffer.of(0), Buffer.from(low, 'base64'), Buffer.of(0), Buffer.from(high, 'base64')]),
    )
    .digest();
  return Array.from({ length: 12 }, (_, g) => String(d.readUIntBE(g * 5, 5) % 100000).padStart(5, '0'));
}

/** The texts of the fingerprint tiles under `selector`. */
export const gridCells = (page: Page, selector: string): Promise<string[]> =>
  page.evaluate((s) => [...document.querySelectorAll(`${s} .fp-cell`)].map((c) => c.textContent ?? ''), selector);

export const contactsStored = async (page: Page): Promise<Record<string, Record<string, unknown>>> =>
  JSON.parse((await page.evaluate(() => localStorage.getItem('qv_contacts'))) ?? '{}');

/**
 * What the one canvas under `selector` shows, read back module by module and compared with the symbol
 * the qrcode library makes for `text` at error correction M: true when they are the same code (for some
 * quiet-zone width) in the colours #0d0f14 on #ffffff.
 */
export async function qrShows(page: Page, selector: string, text: string): Promise<{ canvases: number; cssSize: string; same: boolean }> {
  const sym = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = sym.modules.size;
  const want = Array.from(sym.modules.data, (b) => (b ? '1' : '0')).join('');
  return page.evaluate(
    ({ selector, n, want }) => {
      const canvases = [...document.querySelectorAll<HTMLCanvasElement>(`${selector} canvas`)];
      const c = canvases[0];
      if (!c) return { canvases: 0, cssSize: '', same: false };
      const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      const colour = (x: number, y: number) => {
        const i = (Math.floor(y) * c.width + Math.floor(x)) * 4;
        return `${px[i]},${px[i + 1]},${px[i + 2]},${px[i + 3]}`;
      };
      const DARK = '13,15,20,255';
      const LIGHT = '255,255,255,255';
      let same = false;
      for (let margin = 0; margin <= 4 && !same; margin++) {
        const scale = c.width / (n + 2 * margin);
        let bits = '';
        let clean = true;
        for (let r = 0; r < n && clean; r++) {
          for (let col = 0; col < n; col++) {
            const v = colour((margin + col + 0.5) * scale, (margin + r + 0.5) * scale);
            if (v !== DARK && v !== LIGHT) clean = false;
            bits += v === DARK ? '1' : '0';
          }
        }
        same = clean && bits === want;
      }
      return { canvases: canvases.length, cssSize: `${c.style.width}×${c.style.height}`, same };
    },
    { selector, n, want },
  );
}
