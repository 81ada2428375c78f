// The admin page on a phone (390×844, touch) and on a desk (1280×800): on the phone the sidebar is a
// menu reached by keyboard, nothing is wider than the screen, no card lies over another, tables
// scroll in their own box and every control can be pressed; on the desk the sidebar stands beside
// the page. Also how a download that is not offered looks and is announced.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import {
  launchChromium,
  newAdminContext,
  skipGate,
  startAdminSite,
  text,
  waitConnected,
  waitText,
  type AdminSite,
} from './admin-harness.ts';
import { axeViolations } from './axe.ts';

const PASSWORD = 'layout-admin-pw';
const PHONE: BrowserContextOptions = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const DESK: BrowserContextOptions = { viewport: { width: 1280, height: 800 } };
const PAGES = ['overview', 'users', 'messages', 'realtime', 'crypto', 'apk'] as const;
const ACCENT = 'rgb(77, 184, 126)';

let browser: Browser;
let site: AdminSite;
let ctx: BrowserContext;
let errors: string[];

beforeAll(async () => {
  [browser, site] = await Promise.all([launchChromium(), startAdminSite(PASSWORD)]);
  // Long values, so that the tables have more to show than a phone is wide.
  const users = ['AAAA0001', 'BBBB0002', 'CCCC0003'].map((id, i) => ({
    id,
    public_key: `MCowBQYDK2VuAyEA${String(i).repeat(43)}=`,
    curve: i === 1 ? 'P-384' : 'X25519',
  }));
  const msgs = Array.from({ length: 4 }, (_, i) => ({
    sender_id: 'AAAA0001',
    recipient_id: 'BBBB0002',
    ciphertext: `Y2lwaGVy${String(i).padStart(4, '0')}dGV4dHRleHR0ZXh0dGV4dHRleHR0ZXh0`,
    nonce: 'bm9uY2Vub25jZTEy',
    hkdf_salt: 'c2FsdA==',
  }));
  expect((await site.service.from('qv_users').insert(users)).error).toBeNull();
  expect((await site.service.from('qv_messages').insert(msgs)).error).toBeNull();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

async function freshPage(options: BrowserContextOptions): Promise<Page> {
  errors = [];
  ctx = await newAdminContext(browser, errors, options);
  return ctx.newPage();
}

afterEach(async () => {
  await ctx?.close();
  expect(errors).toEqual([]);
});

const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

/** Waits until the page named is shown with what it reads (rows, checks, chart) in place. */
async function waitLoaded(page: Page, name: (typeof PAGES)[number]): Promise<void> {
  await page.waitForSelector(`#page-${name}:not([hidden])`);
  const filled: Record<string, string> = {
    overview:
      "document.querySelectorAll('#health-list .badge').length === 4 && document.querySelectorAll('#msg-chart .chart-col').length === 7 && document.getElementById('recent-count').textContent === '3 shown'",
    users: "document.querySelectorAll('#users-body .user-cell').length === 3",
    messages: "document.querySelectorAll('#messages-body td.accent').length === 8",
    apk: "!document.getElementById('apk-none').hidden",
  };
  if (filled[name]) await page.waitForFunction(filled[name]);
}

/** What does not fit on the shown page: overflow of the page, cards over cards, controls out of reach. */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const width = window.innerWidth;
    if (document.documentElement.scrollWidth > width)
      faults.push(`page ${document.documentElement.scrollWidth} px wide on a ${width} px screen`);
    const shown = (el: Element) => el.getClientRects().length > 0;
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 24)}"`;
    const cards = [...document.querySelectorAll('.page:not([hidden]) :is(.card, .stat-card), #setup-banner')].filter(shown);
    const boxes = cards.map((el) => el.getBoundingClientRect());
    for (let i = 0; i < boxes.length; i++) {
      const a = boxes[i];
      if (a.left < 0 || a.right > width) faults.push(`${name(cards[i])} reaches ${Math.round(a.left)}…${Math.round(a.right)}`);
      for (let j = i + 1; j < boxes.length; j++) {
        const b = boxes[j];
        if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom)
          faults.push(`${name(cards[i])} overlaps ${name(cards[j])}`);
      }
    }
    // Every control lies on the screen's width, or in a table's own scrolling box.
    for (const el of document.querySelectorAll('#layout :is(button, a, input, textarea)')) {
      if (!shown(el) || el.closest('.table-card')) continue;
      const r = el.getBoundingClientRect();
      if (r.left < 0 || r.right > width) faults.push(`${name(el)} lies at ${Math.round(r.left)}…${Math.round(r.right)}`);
    }
    return faults;
  });
}

describe('on a phone (390×844, touch)', () => {
  it('the sidebar is a menu reached by keyboard, every page fits, tables scroll in their box, Start Listening can be pressed', async () => {
    const page = await freshPage(PHONE);
    await page.goto(site.pageUrl);
    await page.waitForSelector('#gate-input', { state: 'visible' });
    expect(await layoutFaults(page)).toEqual([]); // the gate too
    await page.fill('#gate-input', PASSWORD);
    await page.press('#gate-input', 'Enter');
    await waitConnected(page);
    expect(await page.isVisible('#sidebar')).toBe(false);
    expect(await page.getAttribute('#menu-btn', 'aria-expanded')).toBe('false');

    const found: string[] = [];
    for (const [i, name] of PAGES.entries()) {
      // from the page's heading, back to the menu button, into the menu and down to the page's item
      if (i > 0) {
        await page.keyboard.press('Shift+Tab');
        expect(await focusedId(page)).toBe('menu-btn');
        await page.keyboard.press('Enter');
        expect(await page.getAttribute('#menu-btn', 'aria-expanded')).toBe('true');
        expect(await page.isVisible('#sidebar')).toBe(true);
        for (let n = 0; n <= i; n++) await page.keyboard.press('Tab');
        expect(await focusedId(page)).toBe(`nav-${name}`);
        await page.keyboard.press('Enter');
        // chosen: the menu closes and the keyboard is on the page
        expect(await page.getAttribute('#menu-btn', 'aria-expanded')).toBe('false');
        expect(await page.isVisible('#sidebar')).toBe(false);
      }
      await waitLoaded(page, name);
      expect(
        await page.evaluate(
          () => document.activeElement?.closest('.page:not([hidden])') !== null && document.activeElement?.tagName === 'H1',
        ),
      ).toBe(true);
      expect([name, await layoutFaults(page)]).toEqual([name, []]);
      for (const v of await axeViolations(page)) found.push(`${name}: ${v}`);
    }

    // the tables keep readable columns and scroll sideways in their own box
    for (const name of ['users', 'messages'] as const) {
      await page.click('#menu-btn');
      await page.click(`#nav-${name}`);
      await waitLoaded(page, name);
      const table = await page.locator(`#page-${name} .table-card`).evaluate((box) => ({
        scrolls: box.scrollWidth > box.clientWidth,
        narrowest: Math.min(...[...box.querySelectorAll('th')].map((th) => th.getBoundingClientRect().width)),
        focusable: (box as HTMLElement).tabIndex === 0,
      }));
      expect([name, table.scrolls, table.focusable, table.narrowest >= 80]).toEqual([name, true, true, true]);
      if (name !== 'users') continue;
      // an ID stays on one line beside its avatar
      const idLines = await page.locator('#users-body .user-cell .mono').evaluateAll((els) =>
        els.map((el) => {
          const text = document.createRange();
          text.selectNodeContents(el);
          return text.getClientRects().length; // one box per line the text takes
        }),
      );
      expect(idLines).toEqual([1, 1, 1]);
    }

    // the open menu: the status and the links are in it, it passes axe, Escape closes it
    await page.click('#menu-btn');
    await page.waitForSelector('#sidebar', { state: 'visible' });
    expect(await page.isVisible('#conn-text')).toBe(true);
    expect(await layoutFaults(page)).toEqual([]);
    for (const v of await axeViolations(page)) found.push(`menu: ${v}`);
    await page.focus('#nav-crypto');
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#sidebar')).toBe(false);
    expect(await focusedId(page)).toBe('menu-btn');
    // and a press outside it puts it away
    await page.click('#menu-btn');
    const menu = (await page.locator('#sidebar').boundingBox())!;
    expect(menu.y + menu.height + 40).toBeLessThan(844);
    await page.touchscreen.tap(195, menu.y + menu.height + 20);
    expect(await page.getAttribute('#menu-btn', 'aria-expanded')).toBe('false');

    // Start Listening, by touch
    await page.click('#menu-btn');
    await page.tap('#nav-realtime');
    await page.tap('#rt-toggle');
    await waitText(page, '#rt-status', 'SUBSCRIBED');
    expect(await text(page, '#rt-toggle')).toBe('⏹ Stop Listening');
    await page.tap('#rt-toggle');
    await waitText(page, '#rt-status', 'Idle');
    expect(found).toEqual([]);
  });

  it('"Change backend" from the menu brings the banner back with the keyboard in its URL field', async () => {
    const page = await freshPage(PHONE);
    await skipGate(page, site);
    await page.goto(site.pageUrl);
    await waitConnected(page);
    expect(await page.isVisible('#setup-banner')).toBe(false);
    await page.click('#menu-btn');
    await page.tap('#change-backend');
    expect(await page.isVisible('#sidebar')).toBe(false);
    expect(await page.isVisible('#setup-banner')).toBe(true);
    expect(await focusedId(page)).toBe('cfg-url');
    expect(await page.inputValue('#cfg-url')).toBe(site.backend.url);
    expect(await layoutFaults(page)).toEqual([]);
  });
});

describe('on a desk (1280×800)', () => {
  it('the sidebar stands beside the page, with no menu button', async () => {
    const page = await freshPage(DESK);
    await skipGate(page, site);
    await page.goto(site.pageUrl);
    await waitConnected(page);
    await waitLoaded(page, 'overview');
    expect(await page.isVisible('#menu-btn')).toBe(false);
    const box = async (sel: string) => (await page.locator(sel).boundingBox())!;
    const sidebar = await box('#sidebar');
    expect([sidebar.x, sidebar.y, sidebar.width, sidebar.height]).toEqual([0, 0, 230, 800]);
    expect((await box('.content')).x).toBe(230);
    for (const p of PAGES) expect(await page.isVisible(`#nav-${p}`)).toBe(true);
    // four stat cards in one row, the two cards below side by side
    const tops = await page.locator('#page-overview .stat-card').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().top));
    expect(new Set(tops).size).toBe(1);
    const pair = await page
      .locator('#page-overview .cards-2 > .card')
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().top));
    expect(new Set(pair).size).toBe(1);
    expect(await layoutFaults(page)).toEqual([]);
  });
});

describe('the APK downloads', () => {
  it('a download not offered looks unlike one that is, and is announced as unavailable', async () => {
    const page = await freshPage(DESK);
    await skipGate(page, site);
    await page.goto(site.pageUrl);
    await page.click('#nav-apk');
    await waitLoaded(page, 'apk');
    const main = page.getByRole('link', { name: '⬇ Download APK' });
    expect(await page.getByRole('link', { name: '⬇ Download APK', disabled: true }).count()).toBe(1);
    const look = () =>
      main.evaluate((el) => {
        const s = getComputedStyle(el);
        return { background: s.backgroundColor, border: s.borderTopStyle, color: s.color, cursor: s.cursor };
      });
    const off = await look();
    expect(off).toMatchObject({ background: 'rgba(0, 0, 0, 0)', border: 'dashed', cursor: 'not-allowed' });
    expect(off.color).not.toBe(ACCENT);

    // published: the same link offered, in the primary look
    const apk = join(site.root, 'android/app/build/outputs/apk/debug/app-debug.apk');
    mkdirSync(dirname(apk), { recursive: true });
    writeFileSync(apk, 'PK\u0003\u0004 not really an apk');
    try {
      await page.click('#nav-overview');
      await page.click('#nav-apk');
      await page.waitForSelector('#apk-none', { state: 'hidden' });
      expect(await page.getByRole('link', { name: '⬇ Download APK', disabled: false }).count()).toBe(1);
      expect(await look()).toMatchObject({ background: ACCENT, border: 'solid' });
    } finally {
      rmSync(join(site.root, 'android'), { recursive: true, force: true });
    }
  });
});
