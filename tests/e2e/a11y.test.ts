// Both pages through axe-core (WCAG 2.0/2.1 A and AA), screen by screen, in both themes of the app:
// no serious or critical finding may remain anywhere a user can go.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newIdentity, newUser, startEnv, waitShown, type TestEnv } from './harness.ts';
import { typePin } from './identity-helpers.ts';
import { publish } from './contacts-helpers.ts';
import { newAdminContext, skipGate, startAdminSite, waitConnected, type AdminSite } from './admin-harness.ts';
import { launchChromium } from './harness.ts';
import { axeViolations } from './axe.ts';

let env: TestEnv;
beforeAll(async () => {
  env = await startEnv();
});
afterAll(async () => {
  await env?.close();
});

/** Every finding of the screen as it stands, in the dark and in the light palette. */
async function checkBothThemes(page: Page, screen: string, found: string[]): Promise<void> {
  for (const light of [false, true]) {
    await page.evaluate((l) => {
      if (l) document.documentElement.dataset.theme = 'light';
      else delete document.documentElement.dataset.theme;
    }, light);
    for (const v of await axeViolations(page)) found.push(`${screen} (${light ? 'light' : 'dark'}): ${v}`);
  }
  await page.evaluate(() => delete document.documentElement.dataset.theme);
}

const shownIs = (page: Page, id: string) => waitShown(page, id);

describe('the app, screen by screen', () => {
  it('has no serious or critical WCAG A/AA finding on any screen or sheet', async () => {
    const friend = newIdentity();
    await publish(env, friend);
    const { page } = await newUser(env, { noNavigate: true });
    await page.setViewportSize({ width: 390, height: 800 });
    // No fades mid-way: each colour is measured as it ends up.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(env.appUrl);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.siteUrl });
    const found: string[] = [];
    const check = (screen: string) => checkBothThemes(page, screen, found);

    await shownIs(page, 'scr-onboard');
    await check('slide 1');
    await page.click('#ob-next');
    await check('slide 2');
    await page.click('#ob-next');
    await check('slide 3');
    await page.click('#ob-start');
    await shownIs(page, 'scr-entropy');
    await check('entropy');
    for (let i = 0; i < 200; i++) await page.mouse.move(20 + (i % 20) * 15, 100 + Math.floor(i / 20) * 15);
    await shownIs(page, 'scr-reveal');
    await check('reveal');
    await page.click('#rv-start');
    await shownIs(page, 'scr-pin-setup');
    await check('PIN setup');
    await typePin(page, 'ps-pad', '135790');
    await typePin(page, 'ps-pad', '135790');
    await shownIs(page, 'scr-main');
    await check('chat list');

    await page.click('#ni-contacts');
    await check('contacts');
    await page.click('#hdr-add-btn');
    await shownIs(page, 'add-contact-modal');
    await check('add contact');
    await page.fill('#add-inp', friend.qv_id);
    await page.click('#add-find');
    await page.waitForSelector('#cr-add');
    await check('add contact, found');
    await page.click('#cr-add');
    await shownIs(page, 'scr-chat');
    await page.waitForSelector('#msgs [data-empty]');
    await check('conversation, empty');
    await page.fill('#msg-inp', 'hello');
    await page.press('#msg-inp', 'Enter');
    await page.waitForSelector('#msgs .msg.sent');
    await check('conversation');
    await page.click('#ch-key');
    await shownIs(page, 'kv-modal');
    await check('key verification');
    await page.click('#kv-close');
    await page.click('#ch-title');
    await shownIs(page, 'rename-modal');
    await check('rename');
    await page.click('#rename-cancel');
    await page.click('#ch-back');
    await page.click('#ni-chats');
    await page.waitForSelector('#chats-list .chat-row');
    await check('chat list with a chat');
    await page.click('#chats-list .chat-edit');
    await shownIs(page, 'chat-menu-modal');
    await check('chat menu');
    await page.click('#cm-cancel');

    await page.click('#ni-profile');
    await page.waitForSelector('#fp-grid .fp-cell');
    await check('profile');
    await page.click('#pf-qr');
    await shownIs(page, 'qr-modal');
    await check('QR code');
    await page.click('#qr-close');
    await page.click('#ni-settings');
    await check('settings');

    await page.reload();
    await shownIs(page, 'scr-pin');
    await check('PIN entry');
    await typePin(page, 'pe-pad', '000000');
    await page.waitForFunction(() => (document.getElementById('pe-err')?.textContent ?? '') !== '');
    await check('PIN entry, wrong PIN');

    expect(found).toEqual([]);
  });

  it('has none on the identity-error screen', async () => {
    const { page } = await newUser(env, { store: { ...newIdentity(), qv_priv: 'bm90IGEga2V5' } });
    await page.waitForSelector('#identity-retry');
    const found: string[] = [];
    await checkBothThemes(page, 'identity error', found);
    expect(found).toEqual([]);
  });
});

describe('the admin dashboard, page by page', () => {
  let site: AdminSite;
  beforeAll(async () => {
    site = await startAdminSite('a11y-admin-pw');
  });
  afterAll(async () => {
    await site?.close();
  });

  it('has no serious or critical WCAG A/AA finding on the gate or any page', async () => {
    const browser = await launchChromium();
    try {
      const errors: string[] = [];
      const found: string[] = [];
      const check = async (page: Page, name: string) => {
        for (const v of await axeViolations(page)) found.push(`${name}: ${v}`);
      };
      const gate = await (await newAdminContext(browser, errors)).newPage();
      await gate.goto(site.pageUrl);
      await gate.waitForSelector('#gate-input');
      await check(gate, 'gate');
      await gate.fill('#gate-input', 'wrong');
      await gate.press('#gate-input', 'Enter');
      await gate.waitForFunction(() => !document.getElementById('gate-err')?.hidden);
      await check(gate, 'gate, wrong password');

      const page = await (await newAdminContext(browser, errors)).newPage();
      await skipGate(page, site);
      await page.goto(site.pageUrl);
      await page.waitForSelector('#gate', { state: 'hidden' });
      await waitConnected(page);
      await check(page, 'overview');
      for (const p of ['users', 'messages', 'realtime', 'crypto', 'apk']) {
        await page.click(`#nav-${p}`);
        await page.waitForSelector(`#page-${p}:not([hidden])`);
        await check(page, p);
      }
      expect(found).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it('is used by keyboard: the gate says its error, the pages are reached by Tab and Enter and marked', async () => {
    const browser = await launchChromium();
    try {
      const errors: string[] = [];
      const page = await (await newAdminContext(browser, errors)).newPage();
      await page.goto(site.pageUrl);
      await page.waitForFunction(() => document.activeElement?.id === 'gate-input');
      expect(await page.getAttribute('#gate-err', 'role')).toBe('alert');
      await page.keyboard.type('not it');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => !document.getElementById('gate-err')?.hidden);
      await page.keyboard.type(site.password!);
      await page.keyboard.press('Enter');
      await page.waitForSelector('#gate', { state: 'hidden' });
      await page.waitForFunction(() => document.activeElement?.textContent === 'Overview');
      const current = () => page.$$eval('#nav [aria-current="page"]', (els) => els.map((e) => e.id));
      expect(await current()).toEqual(['nav-overview']);
      await page.focus('#nav-overview');
      for (const p of ['users', 'messages']) {
        await page.keyboard.press('Tab');
        expect(await page.evaluate(() => document.activeElement?.id)).toBe(`nav-${p}`);
        await page.keyboard.press('Enter');
        await page.waitForSelector(`#page-${p}:not([hidden])`);
        expect(await current()).toEqual([`nav-${p}`]);
      }
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
