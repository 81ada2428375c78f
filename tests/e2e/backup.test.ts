// Key backup in the real app: the document a download and the shell's SaveFile receive, the clipboard
// copy, the result banner, and restoring from a file or the clipboard, in a fresh browser profile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { nativeCalls, newIdentity, newUser, readStore, startEnv, waitShown, type TestEnv, type UserOptions } from './harness.ts';
import { backupFileFrom, parseBackupText, withGenericCall } from './backup-helpers.ts';

let env: TestEnv;

beforeAll(async () => {
  env = await startEnv();
});

afterAll(async () => {
  await env?.close();
});

async function openSettings(opts: UserOptions & { store: Record<string, string> }) {
  const user = await newUser(env, { ...opts, noNavigate: true });
  await user.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.siteUrl });
  await user.page.goto(env.appUrl);
  await waitShown(user.page, 'scr-main');
  await user.page.click('#ni-settings');
  return user;
}

const banner = (page: Page) =>
  page.evaluate(() => {
    const all = document.querySelectorAll('#export-result');
    const b = all[0] as HTMLElement | undefined;
    if (!b) return null;
    const cs = getComputedStyle(b);
    return { count: all.length, text: b.firstElementChild?.textContent, bg: cs.backgroundColor, border: cs.borderTopColor };
  });

/** Waits until a banner whose text starts with `prefix` is up. */
const bannerUp = (page: Page, prefix: string) =>
  page.waitForFunction((t) => document.querySelector('#export-result')?.firstElementChild?.textContent?.startsWith(t), prefix);

const toastSays = (page: Page, text: string) =>
  page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text);

describe('key backup export', () => {
  it('downloads the document under its file name, with the stored keys as they are', async () => {
    const id = newIdentity();
    const { page } = await openSettings({ store: id, clock: true });
    // The installed clock flows with real time; paused, the banner's 5 s are counted by the test alone,
    // however long the download takes to reach the test on a busy machine.
    await page.clock.pauseAt(Date.now() + 1_000);
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#bk-export-file')]);
    expect(download.suggestedFilename()).toBe(`TALVEX-${id.qv_id}-key-backup.json`);
    const text = await readFile((await download.path())!, 'utf8');
    const doc = parseBackupText(text);
    expect(doc).toEqual({ app: 'TALVEX', version: 2, id: id.qv_id, curve: 'X25519', pub: id.qv_pub, priv: id.qv_priv, exported: doc.exported });
    expect(doc.exported).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    expect(await banner(page)).toEqual({
      count: 1,
      text: `Backup downloaded: TALVEX-${id.qv_id}-key-backup.json`,
      bg: 'rgb(27, 67, 50)',
      border: 'rgb(77, 184, 126)',
    });
    await page.clock.runFor(4900);
    expect(await banner(page)).not.toBeNull();
    await page.clock.runFor(200);
    expect(await banner(page)).toBeNull();
  });

  it('copies the same document to the clipboard, and a second export replaces the banner', async () => {
    const id = newIdentity('P-384');
    const { page } = await openSettings({ store: id });
    await page.click('#bk-export-file');
    await page.click('#bk-export-clip');
    const copied =
      'Copied to clipboard. Paste it somewhere private and secure. Clipboard is temporary and less secure than saving a backup file.';
    await page.waitForFunction((t) => document.querySelector('#export-result')?.firstElementChild?.textContent === t, copied);
    expect(await banner(page)).toMatchObject({ count: 1, text: copied });
    const doc = parseBackupText(await page.evaluate(() => navigator.clipboard.readText()));
    expect(doc).toMatchObject({ id: id.qv_id, curve: 'P-384', pub: id.qv_pub, priv: id.qv_priv });
    await page.click('#export-result button');
    expect(await banner(page)).toBeNull();
  });

  it('saves through the shell: success, silence on "cancelled", a banner that stays on failure', async () => {
    const id = newIdentity();
    const name = `TALVEX-${id.qv_id}-key-backup.json`;
    const user = await openSettings({ store: id, native: { answers: { 'SaveFile.saveAs': { reject: 'cancelled' } } }, clock: true });
    const { page } = user;

    await page.click('#bk-export-file');
    const saves = (await nativeCalls(page)).filter((c) => c.plugin === 'SaveFile');
    expect(saves).toHaveLength(1);
    const args = saves[0]!.args as { filename: string; content: string };
    expect(Object.keys(args).sort()).toEqual(['content', 'filename']);
    expect(args.filename).toBe(name);
    expect(parseBackupText(args.content)).toMatchObject({ id: id.qv_id, pub: id.qv_pub, priv: id.qv_priv });
    expect(await banner(page)).toBeNull();

    await page.evaluate(() => ((window as unknown as { __native: { answers: Record<string, unknown> } }).__native.answers['SaveFile.saveAs'] = { reject: 'disk full' }));
    await page.click('#bk-export-file');
    await bannerUp(page, 'Backup export failed');
    expect(await banner(page)).toMatchObject({ text: 'Backup export failed: disk full', bg: 'rgb(127, 0, 0)', border: 'rgb(229, 57, 53)' });
    await page.clock.runFor(20_000);
    expect(await banner(page)).toMatchObject({ text: 'Backup export failed: disk full' });

    await page.evaluate(() => delete (window as unknown as { __native: { answers: Record<string, unknown> } }).__native.answers['SaveFile.saveAs']);
    await page.click('#bk-export-file');
    await bannerUp(page, 'Backup saved');
    expect(await banner(page)).toMatchObject({ count: 1, text: `Backup saved as ${name}` });
  });

  it.each([
    ['offers neither SaveFile nor the generic call', false, 'Backup export failed: SaveFile plugin bridge not available'],
    ['offers SaveFile only through the generic call', true, 'Backup saved as TALVEX-'],
  ])('in a shell that %s', async (_, generic, expected) => {
    const user = await newUser(env, { store: newIdentity(), native: { plugins: ['App'] }, noNavigate: true });
    if (generic) await withGenericCall(user.page);
    await user.page.goto(env.appUrl);
    await waitShown(user.page, 'scr-main');
    await user.page.click('#ni-settings');
    await user.page.click('#bk-export-file');
    await bannerUp(user.page, 'Backup');
    expect((await banner(user.page))?.text).toContain(expected);
    if (generic) {
      const calls = await user.page.evaluate(() => (window as unknown as { __generic: unknown[][] }).__generic);
      expect(calls.filter((c) => c[0] === 'SaveFile')).toEqual([['SaveFile', 'saveAs', expect.objectContaining({ filename: expect.stringMatching(/^TALVEX-/) })]]);
    }
  });
});

describe('key backup import', () => {
  it('restores an exported identity in a fresh profile, keeping that profile\'s PIN and contacts', async () => {
    const a = newIdentity();
    const exporter = await openSettings({ store: a });
    const [download] = await Promise.all([exporter.page.waitForEvent('download'), exporter.page.click('#bk-export-file')]);
    const file = (await download.path())!;

    const pin = { qv_pin: 'a'.repeat(64), qv_pin_version: '2', qv_contacts: '{"11112222":{"id":"11112222","label":"x"}}' };
    const b = await newUser(env, { store: { ...newIdentity('P-384'), ...pin } });
    await waitShown(b.page, 'scr-pin');
    // The fresh profile is locked by its own PIN; its Settings tab (mounted, not yet shown) gets the file.
    await b.page.setInputFiles('#bk-file', file);
    await toastSays(b.page, 'Keys imported! Reloading…');
    await b.page.waitForEvent('load');
    const store = await readStore(b.page);
    expect(store).toMatchObject({ qv_id: a.qv_id, qv_pub: a.qv_pub, qv_priv: a.qv_priv, qv_curve: 'X25519', ...pin });
    await waitShown(b.page, 'scr-pin'); // the same PIN is asked for the restored identity
    expect(await b.page.inputValue('#bk-file')).toBe('');
  });

  it('stores "X25519" for a document without a curve and opens the restored identity', async () => {
    const a = newIdentity();
    const { page } = await openSettings({ store: newIdentity('P-384') });
    await page.setInputFiles('#bk-file', backupFileFrom({ app: 'TALVEX', id: a.qv_id, pub: a.qv_pub, priv: a.qv_priv }));
    await page.waitForEvent('load');
    expect(await readStore(page)).toMatchObject({ qv_id: a.qv_id, qv_curve: 'X25519' });
    await waitShown(page, 'scr-main');
  });

  it.each([
    ['another app', { app: 'OTHER', id: 'AB12CD34', pub: 'p', priv: 'q' }, 'Import failed: Invalid backup file'],
    ['no private key', { app: 'TALVEX', id: 'AB12CD34', pub: 'p' }, 'Import failed: Invalid backup file'],
    ['text that is not JSON', '{"app": "TALVEX", ', /^Import failed: .*JSON/],
  ])('refuses a file with %s, changes nothing, and lets the same file be chosen again', async (_, content, message) => {
    const id = newIdentity();
    const { page } = await openSettings({ store: id });
    const before = await readStore(page);
    await page.setInputFiles('#bk-file', backupFileFrom(content));
    const shown = await page.waitForFunction(
      () => (document.getElementById('toast')?.textContent ?? '').startsWith('Import failed: ') && document.getElementById('toast')?.textContent,
    );
    expect(await shown.jsonValue()).toMatch(message);
    expect(await readStore(page)).toEqual(before);
    expect(await page.inputValue('#bk-file')).toBe('');
  });

  it('shows a long failure toast whole on a phone-wide window, wrapped inside the window', async () => {
    const { page } = await openSettings({ store: newIdentity() });
    await page.setViewportSize({ width: 390, height: 800 });
    await page.setInputFiles('#bk-file', backupFileFrom('this is not a backup document at all'));
    await page.waitForFunction(() => (document.getElementById('toast')?.textContent ?? '').startsWith('Import failed: '));
    const box = await page.$eval('#toast', (t) => {
      const r = t.getBoundingClientRect();
      return { left: r.left, right: r.right, clipped: t.scrollWidth > t.clientWidth, lines: Math.round(r.height / parseFloat(getComputedStyle(t).lineHeight)) };
    });
    expect(box.clipped).toBe(false);
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(390);
    expect(box.lines).toBeGreaterThan(1);
  });

  it.each([
    ['is empty', '', 'Clipboard is empty'],
    ['holds no JSON', 'hello', 'Clipboard does not contain valid backup data'],
    ['holds JSON that is no backup', '{"app":"TALVEX","id":"AB12CD34"}', 'Import failed: Invalid backup data'],
  ])('refuses a clipboard that %s', async (_, text, message) => {
    const { page } = await openSettings({ store: newIdentity() });
    const before = await readStore(page);
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await page.click('#bk-import-clip');
    await toastSays(page, message);
    expect(await readStore(page)).toEqual(before);
  });

  it('restores from the clipboard text another device copied', async () => {
    const a = newIdentity('P-384');
    const source = await openSettings({ store: a });
    await source.page.click('#bk-export-clip');
    await source.page.waitForSelector('#export-result');
    const copied = await source.page.evaluate(() => navigator.clipboard.readText());

    const { page } = await openSettings({ store: newIdentity() });
    await page.evaluate((t) => navigator.clipboard.writeText(t), copied);
    await Promise.all([page.waitForEvent('load'), page.click('#bk-import-clip')]);
    expect(await readStore(page)).toMatchObject({ qv_id: a.qv_id, qv_pub: a.qv_pub, qv_priv: a.qv_priv, qv_curve: 'P-384' });
    await waitShown(page, 'scr-main');
  });
});
