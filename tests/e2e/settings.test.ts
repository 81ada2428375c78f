// The Settings tab in the real app: its cards and controls in order, the sound picker, the message
// timer, the theme, the About links from the deployment settings, and the identity reset.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newIdentity, newUser, readStore, startEnv, waitShown, type TestEnv } from './harness.ts';
import { contrastOf } from './contrast.ts';

// The accent as a fill under white text (--g-fill): the shade of #4db87e that white reads on at 4.5:1.
const ACCENT = 'rgb(42, 122, 79)';

let env: TestEnv;

beforeAll(async () => {
  env = await startEnv({ faqUrl: 'https://help.example.org/faq', privacyUrl: 'https://help.example.org/privacy' });
});

afterAll(async () => {
  await env?.close();
});

async function openSettings(store: Record<string, string> = {}) {
  const user = await newUser(env, { store: { ...newIdentity(), ...store } });
  await waitShown(user.page, 'scr-main');
  await user.page.click('#ni-settings');
  await waitShown(user.page, 't-settings');
  return user;
}

const texts = (page: Page, selector: string) =>
  page.$$eval(selector, (els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));

const pickerState = (page: Page) =>
  page.$$eval('#sound-picker button', (els) =>
    els.map((b) => ({ text: (b.textContent ?? '').trim(), bg: getComputedStyle(b).backgroundColor, color: getComputedStyle(b).color })),
  );

describe('Settings tab', () => {
  it('shows every card, text and control in order', async () => {
    const { page, errors } = await openSettings();
    expect(await page.isVisible('#hdr-add-btn')).toBe(false);
    expect(await texts(page, '#t-settings .card > .set-h')).toEqual([
      'PIN Lock',
      'Notifications',
      'Message Timer',
      'Key Backup',
      'Linked Devices',
      'Appearance',
      'About',
    ]);
    // headings are drawn small and upper-case
    expect(await page.$eval('#t-settings .set-h', (e) => getComputedStyle(e).textTransform)).toBe('uppercase');
    const controls = await texts(
      page,
      '#t-settings .set-line, #t-settings .set-warn, #t-settings button, #t-settings .about-line, #t-settings .set-row > span',
    );
    expect(controls).toEqual([
      // no PIN was set here: the card says so, and offers one
      'No PIN is set: anyone who opens TALVEX on this device can read your chats.',
      '🔐 Set a PIN',
      'Alert sound when a message arrives.',
      '🔔Ping',
      '🎵Chime',
      '🔊Alert',
      '💬Pop',
      '📳Beep',
      'Messages auto-delete after this time. Applies to new messages you send.',
      '3h',
      '6h',
      '12h',
      'Export your identity, your contacts and their names to restore them on another device.',
      '⚠ A backup is sealed with a passphrase you choose. Keep both private: with the two, anyone can restore your account.',
      '💾 Save backup file (.json)',
      '📋 Copy backup text',
      'Restore keys from a previous backup:',
      '⬆ Import File',
      '📋 Import Clipboard',
      'Use your ID on another phone or computer too, with your contacts and their names.',
      '🔗 Link a device',
      // where a user looks before linking: what one shared key cannot undo
      'A linked device cannot be removed later: it holds the same keys as this one. The only way to shut a device out is a new identity (Reset Identity, below).',
      'Theme',
      '🌙 Dark',
      'App: TALVEX',
      'Messages auto-delete: 12 hours',
      // no "Screenshots: Blocked": a web page cannot block them
      'Server: E2E · Zero knowledge',
      '❓ FAQ',
      '🔒 Privacy Policy',
      '⚠️ Reset Identity (Danger)',
    ]);
    expect(await page.getAttribute('#bk-file', 'accept')).toBe('.json');
    expect(await page.$eval('#ttl-12', (e) => getComputedStyle(e).backgroundColor)).toBe(ACCENT);
    expect(errors).toEqual([]);
  });

  it('highlights the stored sound, and a tap stores, highlights and plays the new one', async () => {
    const { page } = await openSettings();
    await page.evaluate(() => {
      const w = window as unknown as { played: number; AudioContext: typeof AudioContext };
      w.played = 0;
      const Real = w.AudioContext;
      w.AudioContext = class extends Real {
        constructor() {
          super();
          w.played++;
        }
      };
    });
    const before = await pickerState(page);
    expect(before.map((b) => b.bg === ACCENT)).toEqual([true, false, false, false, false]);
    expect(before[0]!.color).toBe('rgb(255, 255, 255)');
    await page.click('#sound-picker button:has-text("Pop")');
    expect((await readStore(page)).talvex_notif_sound).toBe('pop');
    expect((await pickerState(page)).map((b) => b.bg === ACCENT)).toEqual([false, false, false, true, false]);
    expect(await page.evaluate(() => (window as unknown as { played: number }).played)).toBe(1);
  });

  it('leaves every sound button plain when the stored value is no sound', async () => {
    const { page } = await openSettings({ talvex_notif_sound: 'siren' });
    expect((await pickerState(page)).some((b) => b.bg === ACCENT)).toBe(false);
  });

  it('marks the current message timer, names it in About, and changes it', async () => {
    const { page } = await openSettings({ talvex_msg_ttl: '6' });
    const filled = () => page.$$eval('.ttl-btn', (els) => els.map((e) => getComputedStyle(e).backgroundColor));
    expect((await filled()).map((c) => c === ACCENT)).toEqual([false, true, false]);
    expect(await page.textContent('#about-ttl')).toBe('6 hours');
    await page.click('#ttl-3');
    expect((await readStore(page)).talvex_msg_ttl).toBe('3');
    expect((await filled()).map((c) => c === ACCENT)).toEqual([true, false, false]);
    expect(await page.textContent('#about-ttl')).toBe('3 hours');
  });

  it('names the stored light theme from the first display and switches it', async () => {
    const { page } = await openSettings({ qv_theme: 'light' });
    expect(await page.textContent('#theme-btn')).toBe('☀️ Light');
    await page.click('#theme-btn');
    expect(await page.textContent('#theme-btn')).toBe('🌙 Dark');
    expect((await readStore(page)).qv_theme).toBe('');
  });

  it.each([
    ['dark', ''],
    ['light', 'light'],
  ])('keeps the backup warning readable in the %s theme', async (_, theme) => {
    const { page } = await openSettings({ qv_theme: theme });
    expect(await contrastOf(page, '#t-settings .set-warn')).toBeGreaterThanOrEqual(4.5);
  });

  it('says screenshots are blocked only inside the Android shell, which can block them', async () => {
    const user = await newUser(env, { store: newIdentity(), native: true });
    await waitShown(user.page, 'scr-main');
    await user.page.click('#ni-settings');
    expect(await texts(user.page, '#t-settings .about-line')).toContain('Screenshots: Blocked');
  });

  it('opens the FAQ and the privacy policy from the deployment settings in new windows', async () => {
    const { page, context } = await openSettings();
    await context.route('https://help.example.org/**', (r) => r.fulfill({ contentType: 'text/html', body: 'help' }));
    for (const [button, url] of [
      ['#about-faq', env.config.faqUrl],
      ['#about-privacy', env.config.privacyUrl],
    ] as const) {
      const [popup] = await Promise.all([context.waitForEvent('page'), page.click(button)]);
      await popup.waitForLoadState();
      expect(popup.url()).toBe(url);
      await popup.close();
    }
  });

  it('asks twice before a reset, and on yes twice starts over with the preferences kept', async () => {
    const user = await openSettings({ qv_theme: 'light', talvex_msg_ttl: '6', talvex_notif_sound: 'chime' });
    const { page } = user;
    await page.click('#set-reset');
    expect(user.dialogs).toEqual(['Delete your identity permanently? You will lose your ID, all chats, and cannot undo this.']);
    expect((await readStore(page)).qv_id).toBeTruthy();

    user.answerDialogs(true);
    await Promise.all([page.waitForEvent('load'), page.click('#set-reset')]);
    expect(user.dialogs.slice(1)).toEqual([
      'Delete your identity permanently? You will lose your ID, all chats, and cannot undo this.',
      'Are you absolutely sure? This cannot be undone.',
    ]);
    await waitShown(page, 'scr-onboard');
    const store = await readStore(page);
    for (const k of ['qv_id', 'qv_pub', 'qv_priv', 'qv_curve']) expect(store[k]).toBeUndefined();
    expect(store).toMatchObject({ qv_theme: 'light', talvex_msg_ttl: '6', talvex_notif_sound: 'chime' });
  });
});
