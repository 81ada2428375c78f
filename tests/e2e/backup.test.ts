// Key backup in the real app: the sealed document a download and the shell's SaveFile receive, the
// clipboard copy, the result banner, and restoring from a file or the clipboard: the checks before
// anything is stored, the question before another identity is replaced, and a new browser's restore
// from its first screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { isShownIn, nativeCalls, newIdentity, newUser, readStore, startEnv, waitShown, type TestEnv, type UserOptions } from './harness.ts';
import { backupFileFrom, givePassphrase, openSealedText, sealedBackupText, withGenericCall } from './backup-helpers.ts';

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

const toastSays = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text);

describe('key backup export', () => {
  it('downloads the sealed document under its file name: the stored keys and local state, under the passphrase chosen', async () => {
    const id = newIdentity();
    const state = {
      qv_contacts: '{"11112222":{"id":"11112222","label":"Ann"}}',
      qv_display_name: 'Zoë',
      talvex_msg_ttl: '6',
      talvex_hidden_chats: '["33334444"]',
    };
    const { page } = await openSettings({ store: { ...id, ...state }, clock: true });
    // The installed clock flows with real time; paused, the banner's 5 s are counted by the test alone,
    // however long the download takes to reach the test on a busy machine.
    await page.clock.pauseAt(Date.now() + 1_000);
    await page.click('#bk-export-file');
    const [download] = await Promise.all([page.waitForEvent('download'), givePassphrase(page, 'correct horse battery')]);
    expect(download.suggestedFilename()).toBe(`TALVEX-${id.qv_id}-key-backup.json`);
    const text = await readFile((await download.path())!, 'utf8');
    expect(text).not.toContain(id.qv_priv);
    const { doc, inner } = openSealedText(text, 'correct horse battery');
    expect(doc).toMatchObject({
      app: 'TALVEX',
      version: 3,
      id: id.qv_id,
      kdf: { name: 'PBKDF2-SHA-256', iterations: 600_000 },
      cipher: { name: 'AES-256-GCM' },
    });
    expect(doc.exported).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(inner).toEqual({
      id: id.qv_id,
      curve: 'X25519',
      pub: id.qv_pub,
      priv: id.qv_priv,
      state: { contacts: state.qv_contacts, nickname: 'Zoë', timer: '6', hiddenChats: '["33334444"]' },
    });
    expect(() => openSealedText(text, 'correct horse batterx')).toThrow();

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
    await givePassphrase(page, 'a passphrase');
    await bannerUp(page, 'Backup downloaded');
    await page.click('#bk-export-clip');
    await givePassphrase(page, 'a passphrase');
    const copied =
      'Copied to clipboard. Paste it somewhere private and secure. Clipboard is temporary and less secure than saving a backup file.';
    await page.waitForFunction((t) => document.querySelector('#export-result')?.firstElementChild?.textContent === t, copied);
    expect(await banner(page)).toMatchObject({ count: 1, text: copied });
    const { inner } = openSealedText(await page.evaluate(() => navigator.clipboard.readText()), 'a passphrase');
    expect(inner).toMatchObject({ id: id.qv_id, curve: 'P-384', pub: id.qv_pub, priv: id.qv_priv });
    await page.click('#export-result button');
    expect(await banner(page)).toBeNull();
  });

  it('saves through the shell: success, silence on "cancelled", a banner that stays on failure', async () => {
    const id = newIdentity();
    const name = `TALVEX-${id.qv_id}-key-backup.json`;
    const user = await openSettings({ store: id, native: { answers: { 'SaveFile.saveAs': { reject: 'cancelled' } } }, clock: true });
    const { page } = user;
    const exportOnce = async () => {
      await page.click('#bk-export-file');
      await givePassphrase(page, 'a passphrase');
      await page.waitForFunction(() => document.getElementById('backup-pass-modal')?.classList.contains('hidden'));
    };

    await exportOnce();
    const saves = (await nativeCalls(page)).filter((c) => c.plugin === 'SaveFile');
    expect(saves).toHaveLength(1);
    const args = saves[0]!.args as { filename: string; content: string };
    expect(Object.keys(args).sort()).toEqual(['content', 'filename']);
    expect(args.filename).toBe(name);
    expect(openSealedText(args.content, 'a passphrase').inner).toMatchObject({ id: id.qv_id, pub: id.qv_pub, priv: id.qv_priv });
    expect(await banner(page)).toBeNull();

    await page.evaluate(
      () =>
        ((window as unknown as { __native: { answers: Record<string, unknown> } }).__native.answers['SaveFile.saveAs'] = {
          reject: 'disk full',
        }),
    );
    await exportOnce();
    await bannerUp(page, 'Backup export failed');
    expect(await banner(page)).toMatchObject({ text: 'Backup export failed: disk full', bg: 'rgb(127, 0, 0)', border: 'rgb(229, 57, 53)' });
    await page.clock.runFor(20_000);
    expect(await banner(page)).toMatchObject({ text: 'Backup export failed: disk full' });

    await page.evaluate(
      () => delete (window as unknown as { __native: { answers: Record<string, unknown> } }).__native.answers['SaveFile.saveAs'],
    );
    await exportOnce();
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
    await givePassphrase(user.page, 'a passphrase');
    await bannerUp(user.page, 'Backup');
    expect((await banner(user.page))?.text).toContain(expected);
    if (generic) {
      const calls = await user.page.evaluate(() => (window as unknown as { __generic: unknown[][] }).__generic);
      expect(calls.filter((c) => c[0] === 'SaveFile')).toEqual([
        ['SaveFile', 'saveAs', expect.objectContaining({ filename: expect.stringMatching(/^TALVEX-/) })],
      ]);
    }
  });
});

/** A plain (version 2) backup text, as earlier versions of the app wrote it. */
const plainText = (who: ReturnType<typeof newIdentity>, extra: Record<string, unknown> = {}) =>
  JSON.stringify(
    {
      app: 'TALVEX',
      version: 2,
      id: who.qv_id,
      curve: who.qv_curve,
      pub: who.qv_pub,
      priv: who.qv_priv,
      exported: '2025-01-01T00:00:00.000Z',
      ...extra,
    },
    null,
    2,
  );

/** One character of a base64 text changed, to another base64 character. */
const damaged = (b64: string, at: number) => b64.slice(0, at) + (b64[at] === 'A' ? 'B' : 'A') + b64.slice(at + 1);

const sheetShown = (page: Page, id: string) => page.waitForFunction((i) => !document.getElementById(i)?.classList.contains('hidden'), id);

describe('key backup import', () => {
  it('a sealed backup replaces another identity only after the question, bringing its own state and dropping the old one', async () => {
    const a = newIdentity();
    const aState = { contacts: '{"55556666":{"id":"55556666","label":"Bea"}}', nickname: 'Ana', hiddenChats: '[]' };
    const old = {
      ...newIdentity('P-384'),
      qv_pin: 'a'.repeat(64),
      qv_pin_version: '2',
      qv_contacts: '{"11112222":{"id":"11112222","label":"x"}}',
      qv_display_name: 'Old',
      talvex_hidden_chats: '["77778888"]',
      talvex_hide_times: '{"77778888":"2025-01-01T00:00:00.000Z"}',
      talvex_last_read: '{"11112222":"2025-01-01T00:00:00.000Z"}',
      qv_theme: 'light',
    };
    const b = await newUser(env, { store: old });
    await waitShown(b.page, 'scr-pin');
    const before = await readStore(b.page);
    // The locked profile's Settings tab (mounted, not yet shown) gets the file.
    await b.page.setInputFiles('#bk-file', backupFileFrom(sealedBackupText(a, aState, 'the right one')));
    await givePassphrase(b.page, 'the wrong one');
    await b.page.waitForFunction(
      () => document.getElementById('bp-err')?.textContent === 'Wrong passphrase, or the backup file is damaged',
    );
    await givePassphrase(b.page, 'the right one');

    await sheetShown(b.page, 'backup-replace-modal');
    expect(await b.page.textContent('#br-question')).toBe(`This replaces your ID ${old.qv_id} on this device. Make a backup of it first?`);
    // The keyboard is in the question, and a screen reader reads the question with its title.
    expect(await b.page.evaluate(() => !!document.activeElement?.closest('#backup-replace-modal'))).toBe(true);
    expect(await b.page.getAttribute('#backup-replace-modal > .sheet', 'aria-describedby')).toBe('br-question');
    await b.page.keyboard.press('Escape');
    await b.page.waitForFunction(() => document.getElementById('backup-replace-modal')?.classList.contains('hidden'));
    expect(await readStore(b.page)).toEqual(before); // left: nothing changed

    await b.page.setInputFiles('#bk-file', backupFileFrom(sealedBackupText(a, aState, 'the right one')));
    await givePassphrase(b.page, 'the right one');
    await sheetShown(b.page, 'backup-replace-modal');
    await Promise.all([b.page.waitForEvent('load'), b.page.click('#br-replace')]);
    const store = await readStore(b.page);
    expect(store).toMatchObject({
      qv_id: a.qv_id,
      qv_pub: a.qv_pub,
      qv_priv: a.qv_priv,
      qv_curve: 'X25519',
      qv_contacts: aState.contacts,
      qv_display_name: 'Ana',
      talvex_hidden_chats: '[]',
      qv_theme: 'light',
    });
    for (const gone of ['qv_pin', 'qv_pin_version', 'talvex_hide_times', 'talvex_last_read']) expect(store).not.toHaveProperty(gone);
    await waitShown(b.page, 'scr-main'); // the old PIN went with the old identity
  });

  it('Export on the question saves the working identity first, and the question stays', async () => {
    const { page } = await openSettings({ store: newIdentity('P-384') });
    await page.setInputFiles('#bk-file', backupFileFrom(plainText(newIdentity())));
    await sheetShown(page, 'backup-replace-modal');
    await page.click('#br-export');
    const [download] = await Promise.all([page.waitForEvent('download'), givePassphrase(page, 'before I go')]);
    expect(download.suggestedFilename()).toMatch(/^TALVEX-[0-9A-F]{8}-key-backup\.json$/);
    await page.waitForFunction(() => document.getElementById('backup-pass-modal')?.classList.contains('hidden'));
    expect(await page.isVisible('#br-replace')).toBe(true);
    await page.click('#br-cancel');
  });

  it('an old-format file (no curve) for another identity: "X25519", the old state dropped, the restored identity opens', async () => {
    const a = newIdentity();
    const { page } = await openSettings({
      store: { ...newIdentity('P-384'), qv_contacts: '{"11112222":{"id":"11112222","label":"x"}}', qv_display_name: 'Old' },
    });
    await page.setInputFiles('#bk-file', backupFileFrom({ app: 'TALVEX', id: a.qv_id, pub: a.qv_pub, priv: a.qv_priv }));
    await sheetShown(page, 'backup-replace-modal');
    await Promise.all([page.waitForEvent('load'), page.click('#br-replace')]);
    const store = await readStore(page);
    expect(store).toMatchObject({ qv_id: a.qv_id, qv_curve: 'X25519' });
    expect(store).not.toHaveProperty('qv_contacts');
    expect(store).not.toHaveProperty('qv_display_name');
    await waitShown(page, 'scr-main');
  });

  it('a plain file of the identity already here, with a byte-order mark and CRLF lines, keeps the PIN and contacts', async () => {
    const a = newIdentity();
    const local = { qv_pin: 'a'.repeat(64), qv_pin_version: '2', qv_contacts: '{"11112222":{"id":"11112222","label":"x"}}' };
    const b = await newUser(env, { store: { ...a, ...local } });
    await waitShown(b.page, 'scr-pin');
    await b.page.setInputFiles('#bk-file', backupFileFrom('\uFEFF' + plainText(a).replace(/\n/g, '\r\n')));
    await toastSays(b.page, 'Keys imported! Reloading…');
    await b.page.waitForEvent('load');
    expect(await readStore(b.page)).toMatchObject({ ...a, ...local });
    await waitShown(b.page, 'scr-pin');
    expect(await b.page.inputValue('#bk-file')).toBe('');
  });

  const other = newIdentity();
  const x = newIdentity();
  const p384 = newIdentity('P-384');
  it.each([
    ['another app', { app: 'OTHER', id: 'AB12CD34', pub: 'p', priv: 'q' }, 'Import failed: Invalid backup file'],
    ['no private key', { app: 'TALVEX', id: 'AB12CD34', pub: 'p' }, 'Import failed: Invalid backup file'],
    ['text that is not JSON', '{"app": "TALVEX", ', /^Import failed: .*JSON/],
    [
      'one character of the private key changed',
      plainText({ ...x, qv_priv: damaged(x.qv_priv, 20) }),
      'Import failed: The private key in this backup is damaged',
    ],
    [
      // Not the last two characters: they also carry the bits X25519 clamps away, so a change there
      // can leave the very same key.
      'a character near the end of the private key changed',
      plainText({ ...x, qv_priv: damaged(x.qv_priv, x.qv_priv.length - 3) }),
      'Import failed: The private key in this backup belongs to another identity',
    ],
    [
      'the private key of another identity',
      plainText({ ...x, qv_priv: other.qv_priv }),
      'Import failed: The private key in this backup belongs to another identity',
    ],
    [
      "an ID that is not its key's",
      plainText({ ...x, qv_id: other.qv_id }),
      'Import failed: The ID in this backup does not belong to its key',
    ],
    [
      'a P-384 key said to be X25519',
      plainText({ ...p384, qv_curve: 'X25519' }),
      /^Import failed: The private key in this backup is damaged$/,
    ],
    [
      'a curve TALVEX does not use',
      plainText({ ...x, qv_curve: 'P-256' }),
      'Import failed: This backup names a kind of key TALVEX does not use',
    ],
    [
      'a private key that is not base64',
      plainText({ ...x, qv_priv: '*not base64*' }),
      'Import failed: The private key in this backup is damaged',
    ],
    [
      'a newer version',
      { app: 'TALVEX', version: 4, id: x.qv_id, sealed: 'AAAA' },
      'Import failed: This backup was made by a newer version of TALVEX and cannot be read here',
    ],
    [
      'a sealed file whose header was changed',
      JSON.stringify({ ...JSON.parse(sealedBackupText(x, {}, 'passphrase')), kdf: 'none' }),
      'Import failed: Invalid backup file',
    ],
  ])('refuses a file with %s, changes nothing, and lets the same file be chosen again', async (_, content, message) => {
    const id = newIdentity();
    const { page } = await openSettings({ store: { ...id, qv_contacts: '{"11112222":{"id":"11112222","label":"x"}}' } });
    const before = await readStore(page);
    await page.setInputFiles('#bk-file', backupFileFrom(content));
    const shown = await page.waitForFunction(
      () =>
        (document.getElementById('toast')?.textContent ?? '').startsWith('Import failed: ') &&
        document.getElementById('toast')?.textContent,
    );
    expect(await shown.jsonValue()).toMatch(message);
    expect(await isShownIn(page, 'backup-replace-modal')).toBe(false);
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
      return {
        left: r.left,
        right: r.right,
        clipped: t.scrollWidth > t.clientWidth,
        lines: Math.round(r.height / parseFloat(getComputedStyle(t).lineHeight)),
      };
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

  it('refuses a new passphrase too short or typed differently, in words, and saves nothing', async () => {
    const { page } = await openSettings({ store: newIdentity() });
    await page.click('#bk-export-file');
    await givePassphrase(page, 'short');
    await page.waitForFunction(() => document.getElementById('bp-err')?.textContent === 'Choose a passphrase of at least 8 characters');
    await givePassphrase(page, 'long enough', 'long enougH');
    await page.waitForFunction(() => document.getElementById('bp-err')?.textContent === 'The two passphrases are not the same');
    await page.click('#bp-cancel');
    await page.waitForFunction(() => document.getElementById('backup-pass-modal')?.classList.contains('hidden'));
    expect(await banner(page)).toBeNull();
  });
});

describe('restoring on a new browser', () => {
  it('offers the restore on the first screen and brings back a sealed backup made on another browser, with its contacts and names', async () => {
    const a = newIdentity();
    const contacts = '{"55556666":{"id":"55556666","label":"Bea"}}';
    const exporter = await openSettings({ store: { ...a, qv_contacts: contacts, qv_display_name: 'Ana' } });
    await exporter.page.click('#bk-export-clip');
    await givePassphrase(exporter.page, 'a long passphrase');
    await bannerUp(exporter.page, 'Copied');
    const copied = await exporter.page.evaluate(() => navigator.clipboard.readText());
    await exporter.page.click('#bk-export-file');
    const [download] = await Promise.all([exporter.page.waitForEvent('download'), givePassphrase(exporter.page, 'a long passphrase')]);
    const file = (await download.path())!;

    const fresh = await newUser(env);
    await waitShown(fresh.page, 'scr-onboard');
    await fresh.page.click('#ob-restore');
    await sheetShown(fresh.page, 'restore-modal');
    await fresh.page.setInputFiles('#rs-file', file);
    await givePassphrase(fresh.page, 'a long passphrase');
    await fresh.page.waitForEvent('load');
    const store = await readStore(fresh.page);
    expect(store).toMatchObject({ ...a, qv_contacts: contacts, qv_display_name: 'Ana' });
    await waitShown(fresh.page, 'scr-main');
    await fresh.page.click('#ni-contacts');
    await fresh.page.waitForFunction(() => document.getElementById('t-contacts')?.textContent?.includes('Bea'));

    // The clipboard text another browser copied restores as well.
    const other = await newUser(env, { noNavigate: true });
    await other.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.siteUrl });
    await other.page.goto(env.appUrl);
    await waitShown(other.page, 'scr-onboard');
    await other.page.evaluate((t) => navigator.clipboard.writeText(t), copied);
    await other.page.click('#ob-restore');
    await other.page.click('#rs-clip');
    await givePassphrase(other.page, 'a long passphrase');
    await other.page.waitForEvent('load');
    expect(await readStore(other.page)).toMatchObject({ qv_id: a.qv_id, qv_contacts: contacts });
  });

  it('a restore left at its passphrase creates nothing', async () => {
    const fresh = await newUser(env);
    await waitShown(fresh.page, 'scr-onboard');
    await fresh.page.click('#ob-restore');
    await fresh.page.setInputFiles('#rs-file', backupFileFrom(sealedBackupText(newIdentity(), {}, 'passphrase')));
    await sheetShown(fresh.page, 'backup-pass-modal');
    await fresh.page.click('#bp-cancel');
    await fresh.page.click('#rs-cancel');
    expect(Object.keys(await readStore(fresh.page)).filter((k) => k.startsWith('qv_'))).toEqual([]);
    expect(await isShownIn(fresh.page, 'scr-onboard')).toBe(true);
  });
});
