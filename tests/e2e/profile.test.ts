// The Profile tab in Chromium against the real local server: nickname, own-ID QR sheet, and the photo
// (set, seen by another user, removed, and kept locally when the backend refuses it).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isShownIn, newIdentity, readStore, startEnv, textOf, waitShown, type TestEnv } from './harness.ts';
import { cellsOf, fingerprint, gridCells, publish, qrShows, user } from './contacts-helpers.ts';

let env: TestEnv;
beforeAll(async () => {
  env = await startEnv();
});
afterAll(() => env?.close());

async function ownPhotoOnServer(id: string): Promise<string | null> {
  const { data, error } = await env.service.from('qv_users').select('profile_pic').eq('id', id).single();
  if (error) throw new Error(error.message);
  return data.profile_pic;
}

/** A PNG of the given size, drawn by the browser itself. */
async function png(page: Page, width: number, height: number): Promise<Buffer> {
  const b64 = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#3366cc';
      ctx.fillRect(0, 0, w, h / 2);
      return c.toDataURL('image/png').split(',')[1];
    },
    [width, height] as const,
  );
  return Buffer.from(b64, 'base64');
}

const imageSize = (page: Page, src: string) =>
  page.evaluate(async (s) => {
    const img = new Image();
    img.src = s;
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  }, src);

const toastText = (page: Page) => textOf(page, '#toast');

describe('profile tab', () => {
  it('shows the own ID, fingerprint and curve; saves and removes the nickname; shows and copies the own QR code', async () => {
    const a = newIdentity();
    const A = await user(env, a);
    const page = A.page;
    await A.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.siteUrl });
    await page.click('#ni-profile');
    await expect.poll(() => textOf(page, '#my-id-disp')).toBe(a.qv_id);
    await expect.poll(() => gridCells(page, '#fp-grid')).toEqual(cellsOf(fingerprint(a.qv_pub)));
    expect(await textOf(page, '#alg-kx')).toBe('X25519');
    expect(await textOf(page, '#pf-initials')).toBe(a.qv_id.slice(0, 2));
    expect(await isShownIn(page, 'pf-remove')).toBe(false);
    expect(await isShownIn(page, 'hdr-add-btn')).toBe(false);

    await page.fill('#dn-inp', '  <i>zed</i>  ');
    await page.press('#dn-inp', 'Enter');
    await expect.poll(() => toastText(page)).toBe('Name saved!');
    expect((await readStore(page)).qv_display_name).toBe('<i>zed</i>');
    expect(await page.inputValue('#dn-inp')).toBe('<i>zed</i>');
    expect(await textOf(page, '#pf-initials')).toBe('<I');
    expect(await page.$$('#t-profile i')).toHaveLength(0);
    await page.fill('#dn-inp', '   ');
    await page.locator('#dn-inp').blur();
    await expect.poll(() => toastText(page)).toBe('Name removed');
    expect((await readStore(page)).qv_display_name).toBe('');
    expect(await textOf(page, '#pf-initials')).toBe(a.qv_id.slice(0, 2));

    for (let i = 0; i < 2; i++) {
      await page.click('#pf-qr');
      await waitShown(page, 'qr-modal');
      expect(await textOf(page, '#qr-modal-id')).toBe(a.qv_id);
      expect(await qrShows(page, '#qr-modal-wrap', a.qv_id)).toEqual({ canvases: 1, cssSize: '200px×200px', same: true });
      await page.click('#qr-close');
      expect(await isShownIn(page, 'qr-modal')).toBe(false);
    }
    await page.click('#pf-qr');
    await page.click('#qr-copy');
    await expect.poll(() => toastText(page)).toBe('ID copied!');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(a.qv_id);
    expect(A.errors).toEqual([]);
  });

  it('sets a photo (shrunk to a 220 px JPEG, published), which a contact sees; removes it; keeps it locally when the update fails', async () => {
    const a = newIdentity();
    const b = newIdentity();
    await publish(env, b);
    const A = await user(env, a);
    const page = A.page;
    await page.click('#ni-profile');
    await waitShown(page, 'pf-initials');

    // Not a picture: nothing changes, no message.
    const warned = page.waitForEvent('console', (m) => m.text().startsWith('picture not decoded'));
    await page.setInputFiles('#pf-file', { name: 'not.png', mimeType: 'image/png', buffer: Buffer.from('no picture here') });
    await warned;
    expect((await readStore(page)).talvex_profile_pic).toBeUndefined();
    expect(await toastText(page)).toBe('');

    await page.setInputFiles('#pf-file', { name: 'wide.png', mimeType: 'image/png', buffer: await png(page, 1000, 500) });
    await expect.poll(() => toastText(page)).toBe('Photo saved!');
    const stored = (await readStore(page)).talvex_profile_pic;
    expect(stored).toMatch(/^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/);
    expect(await imageSize(page, stored)).toEqual([220, 110]);
    expect(await ownPhotoOnServer(a.qv_id)).toBe(stored);
    expect(await page.getAttribute('#pf-photo', 'src')).toBe(stored);
    expect(await isShownIn(page, 'pf-photo')).toBe(true);
    expect(await isShownIn(page, 'pf-initials')).toBe(false);
    expect(await isShownIn(page, 'pf-remove')).toBe(true);
    expect(await page.inputValue('#pf-file')).toBe('');

    // Another user with A in the contact book sees the photo in the Contacts list.
    const B = await user(env, b, { qv_contacts: JSON.stringify({ [a.qv_id]: { id: a.qv_id, pub_key: a.qv_pub, label: 'Al' } }) });
    await B.page.click('#ni-contacts');
    await expect.poll(() => B.page.getAttribute(`#contacts-list .ct-row[data-id="${a.qv_id}"] img`, 'src')).toBe(stored);
    await B.context.close();

    A.answerDialogs(false);
    await page.click('#pf-remove');
    expect(A.dialogs).toEqual(['Remove your profile photo?']);
    expect((await readStore(page)).talvex_profile_pic).toBe(stored);
    A.answerDialogs(true);
    await page.click('#pf-remove');
    await expect.poll(() => toastText(page)).toBe('Photo removed');
    expect((await readStore(page)).talvex_profile_pic).toBeUndefined();
    expect(await ownPhotoOnServer(a.qv_id)).toBeNull();
    expect(await isShownIn(page, 'pf-remove')).toBe(false);
    expect(await isShownIn(page, 'pf-initials')).toBe(true);

    // The backend refuses the update: the photo is kept and shown locally, and the toast says so.
    await A.context.route('**/rest/v1/qv_users**', (r) => (r.request().method() === 'PATCH' ? r.abort() : r.continue()));
    await page.setInputFiles('#pf-file', { name: 'square.png', mimeType: 'image/png', buffer: await png(page, 300, 300) });
    await expect.poll(() => toastText(page)).toBe('Saved locally (sync failed)');
    const local = (await readStore(page)).talvex_profile_pic;
    expect(await imageSize(page, local)).toEqual([220, 220]);
    expect(await isShownIn(page, 'pf-photo')).toBe(true);
    expect(await ownPhotoOnServer(a.qv_id)).toBeNull();
    expect(A.errors).toEqual([]);
  });
});
