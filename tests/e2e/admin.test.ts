// The admin page in Chromium against the real local backend: gate, connection, figures that match
// the rows, the live monitor, the crypto self-tests, and row values shown as text.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  connectTo,
  launchChromium,
  newAdminContext,
  skipGate,
  startAdminSite,
  text,
  waitConnected,
  waitText,
  waitToast,
  type AdminSite,
} from './admin-harness.ts';

/**
 * Mixed case and an inner space matter here: the gate tests send this value in upper case and with
 * a space in front, and both must count as wrong. So the check may neither trim nor ignore case.
 */
const PASSWORD = 'c0rrect Horse!';

/**
 * browser and site are started once and shared by the tests, so rows and settings written to the
 * site's backend outlive a test. ctx and errors belong to the current test and are replaced by
 * freshPage.
 */
let browser: Browser;
let site: AdminSite;
let ctx: BrowserContext;
let errors: string[];

beforeAll(async () => {
  // The two variables are assigned together after both starts succeed. If one fails they stay
  // undefined, which is why the teardown below uses optional calls.
  [browser, site] = await Promise.all([launchChromium(), startAdminSite(PASSWORD)]);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

async function freshPage(): Promise<Page> {
  // A new array goes to newAdminContext, and afterEach compares that same array with an empty one,
  // so errors of one test can't fail the next. Call freshPage once per test: a second call would
  // replace ctx and errors, leaving the first context open and its errors unchecked.
  errors = [];
  ctx = await newAdminContext(browser, errors);
  return ctx.newPage();
}

afterEach(async () => {
  // Closing the context also closes further tabs a test opened with ctx.newPage() and drops their
  // storage, so the next test starts with no fail count or lock.
  await ctx?.close();
  expect(errors).toEqual([]);
});

/**
 * Submits one password and waits for the message it should cause. Since the backend gives the
 * verdict, the caller may look at the field or at storage only after that text has arrived.
 */
async function attempt(page: Page, password: string, wantError: string): Promise<void> {
  await page.fill('#gate-input', password);
  await page.press('#gate-input', 'Enter');
  await waitText(page, '#gate-err', wantError);
}

/**
 * Gives null for a missing key, which the tests use to prove that something was not stored. The
 * key is passed as an argument because the inner function runs in the browser and can't see
 * variables of the test.
 */
const store = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** The ids of what the Tab key reaches behind the gate, over a few presses (none: the gate holds). */
async function tabbedBehindGate(page: Page): Promise<string[]> {
  const reached: string[] = [];
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press('Tab');
    const id = await page.evaluate(() =>
      document.activeElement?.closest('#layout') ? document.activeElement.id || document.activeElement.tagName : '',
    );
    if (id) reached.push(id);
  }
  return reached;
}

describe('password gate', () => {
  it('three wrong passwords lock the page for good, also after a reload', async () => {
    const page = await freshPage();
    await page.goto(site.pageUrl);
    expect(await page.isVisible('#gate-input')).toBe(true);
    await attempt(page, 'nope', 'Wrong password — 2 attempts left');
    // A refused password is also cleared from the field.
    expect(await page.inputValue('#gate-input')).toBe('');
    await attempt(page, PASSWORD.toUpperCase(), 'Wrong password — 1 attempt left');
    await attempt(page, ` ${PASSWORD}`, 'Too many attempts. Device locked.');
    expect(await page.isDisabled('#gate-input')).toBe(true);
    expect(await page.isDisabled('#gate-btn')).toBe(true);
    expect(await store(page, 'talvex_admin_locked')).toBe('1');

    // a stored URL must not be tried while locked
    await page.evaluate((url) => localStorage.setItem('qv_url', url), site.backend.url);
    await page.reload();
    await waitText(page, '#gate-locked h1', 'Access Locked');
    expect(await text(page, '#gate-locked p')).toBe('Too many failed attempts.\nThis device has been blocked.');
    // Right after the third failure the input is still there but disabled; after the reload the
    // locked page has no input at all.
    expect(await page.locator('#gate-input').count()).toBe(0);
    expect(await text(page, '#conn-text')).toBe('Not connected');
    // The URL put into storage above must not even reach the settings field, so the lock has to be
    // checked before stored settings are applied.
    expect(await page.inputValue('#cfg-url')).toBe('');
    expect(await page.locator('#gate').isVisible()).toBe(true);
    expect(await tabbedBehindGate(page)).toEqual([]);
  });

  it('a correct password after two wrong clears the count; the next session starts from 3 again', async () => {
    const page = await freshPage();
    await page.goto(site.pageUrl);
    await attempt(page, 'a', 'Wrong password — 2 attempts left');
    await attempt(page, 'b', 'Wrong password — 1 attempt left');
    expect(await tabbedBehindGate(page)).toEqual([]); // the banner's Connect stays out of reach
    await page.fill('#gate-input', PASSWORD);
    await page.click('#gate-btn');
    await page.waitForSelector('#gate', { state: 'hidden' });
    // Two kinds of storage are at work: the fail count lives in localStorage, shared by the tabs
    // of a context, while the sign-in mark lives in sessionStorage, which belongs to one tab.
    // Success removes the first and sets the second.
    expect(await store(page, 'talvex_admin_fails')).toBeNull();
    expect(await page.evaluate(() => sessionStorage.getItem('talvex_admin_auth'))).toBe('1');

    // the sign-in left a device token for this backend, kept beyond the tab's session
    const devices = Object.values(JSON.parse((await store(page, 'talvex_admin_devices')) ?? '{}') as Record<string, string>);
    // Exactly one token is expected, made of three dot-separated base64url parts, the shape of a
    // JWT.
    expect(devices).toEqual([expect.stringMatching(/^[\w-]+\.[\w-]+\.[\w-]+$/)]);

    // a new tab is a new session: the gate again, with the full count, and the password goes with the device token
    const tab = await ctx.newPage();
    const sent: unknown[] = [];
    // The listener is attached before the page loads, so a request sent during loading would be
    // recorded too and would break the comparison with a single entry below.
    tab.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/functions/v1/admin-session')) sent.push(r.postDataJSON());
    });
    await tab.goto(site.pageUrl);
    // Two left, not zero, shows that the sign-in reset the count: the two earlier failures would
    // otherwise make this the third and lock the device.
    await attempt(tab, 'c', 'Wrong password — 2 attempts left');
    expect(sent).toEqual([{ password: 'c', device_token: devices[0] }]);
  });

  it('wrong passwords of earlier sessions add up', async () => {
    const page = await freshPage();
    await page.goto(site.pageUrl);
    await attempt(page, 'a', 'Wrong password — 2 attempts left');
    await attempt(page, 'b', 'Wrong password — 1 attempt left');
    await page.close(); // the session ends; the count stays
    // The new tab comes from the same context, so it sees the same localStorage. With the two
    // failures kept there, this session's first wrong password is the third in all.
    const later = await ctx.newPage();
    await later.goto(site.pageUrl);
    await attempt(later, 'c', 'Too many attempts. Device locked.');
  });

  it('without a configured admin password, attempts are refused without counting', async () => {
    // This test needs a site of its own, because the shared one has a password set. The finally
    // block closes it even when an expectation fails.
    const bare = await startAdminSite(null);
    try {
      const page = await freshPage();
      await page.goto(bare.pageUrl);
      // Three tries are as many as would lock the page if they counted, so the empty storage and
      // the enabled field afterwards prove that none did.
      for (let i = 0; i < 3; i++) await attempt(page, PASSWORD, 'Admin password is not configured for this deployment.');
      expect(await store(page, 'talvex_admin_fails')).toBeNull();
      expect(await store(page, 'talvex_admin_locked')).toBeNull();
      expect(await page.isDisabled('#gate-input')).toBe(false);
    } finally {
      await bare.close();
    }
  });

  it('the built page holds no password', async () => {
    const page = await freshPage();
    const res = await page.goto(site.pageUrl);
    // The address is resolved from the site root, and the file is fetched directly, so the served
    // text is checked rather than what the page made of it. The HTML below is likewise read from
    // the response, not from the DOM.
    const config = await (await page.request.get(new URL('/config.js', site.pageUrl).href)).text();
    expect(await res!.text()).not.toContain(PASSWORD);
    expect(config).not.toContain(PASSWORD);
    // nor anything to test guesses against: the backend checks the password
    expect(config).not.toMatch(/pbkdf2|verifier|salt/i);
  });
});

describe('connection', () => {
  it('connects by itself to the backend it is served beside, still takes another, rejects bad input, and after a reload connects to the stored URL', async () => {
    const page = await freshPage();
    await page.goto(site.pageUrl);
    await page.fill('#gate-input', PASSWORD);
    await page.press('#gate-input', 'Enter');
    await page.waitForSelector('#gate', { state: 'hidden' });
    await waitConnected(page);
    await waitToast(page, 'Connected', 'Supabase connection successful');
    expect([await page.inputValue('#cfg-url'), await page.inputValue('#cfg-key')]).toEqual([site.backend.url, site.backend.publishableKey]);
    expect(await page.isVisible('#setup-banner')).toBe(false);
    expect(await store(page, 'qv_url')).toBeNull(); // the page's own setting, not the operator's choice
    await page.waitForFunction(() => document.getElementById('stat-users')?.textContent !== '—');

    // the operator may still choose another backend
    expect(await page.getAttribute('#change-backend', 'aria-expanded')).toBe('false');
    await page.click('#change-backend');
    expect(await page.isVisible('#setup-banner')).toBe(true);
    expect(await page.getAttribute('#change-backend', 'aria-expanded')).toBe('true');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('cfg-url');

    await page.fill('#cfg-url', '   ');
    await page.click('#cfg-connect');
    await waitToast(page, 'Error', 'Enter your Supabase URL');
    await page.fill('#cfg-url', '127.0.0.1:1');
    await page.click('#cfg-connect');
    await waitToast(page, 'Error', 'Invalid URL');
    expect(await store(page, 'qv_url')).toBeNull();

    // nothing listens on port 1: failure, red status, banner stays
    await page.fill('#cfg-url', 'http://127.0.0.1:1');
    await page.click('#cfg-connect');
    await waitToast(page, 'Connection failed');
    await waitText(page, '#conn-text', 'Disconnected');
    expect(await page.isVisible('#setup-banner')).toBe(true);

    await page.fill('#cfg-key', '');
    await connectTo(page, `  ${site.backend.url}  `);
    await waitToast(page, 'Connected', 'Supabase connection successful');
    expect(await page.isVisible('#setup-banner')).toBe(false);
    expect(await text(page, '#conn-host')).toBe('127.0.0.1');
    expect(await store(page, 'qv_url')).toBe(site.backend.url);
    expect(await store(page, 'qv_key')).toBe(site.backend.publishableKey); // empty field: the configured key

    await page.reload();
    expect(await page.locator('#gate').isHidden()).toBe(true);
    await waitText(page, '#conn-text', 'Connected');
    expect(await page.inputValue('#cfg-url')).toBe(site.backend.url);
    expect(await page.isVisible('#setup-banner')).toBe(false);
  });

  it('a URL connected through the banner comes before the backend the page is served beside', async () => {
    const page = await freshPage();
    await skipGate(page, site);
    const port = new URL(site.backend.url).port;
    const chosen = `http://localhost:${port}`; // the same backend, spelled the operator's way
    await page.addInitScript((url) => localStorage.setItem('qv_url', url), chosen);
    await page.goto(site.pageUrl);
    await waitConnected(page);
    expect([await page.inputValue('#cfg-url'), await text(page, '#conn-host')]).toEqual([chosen, 'localhost']);
  });
});

describe('toast', () => {
  it('a second toast within 3000 ms replaces the first and stays its own full 3000 ms', async () => {
    const page = await freshPage();
    await page.clock.install();
    await skipGate(page, site);
    await page.goto(site.apartUrl); // nothing connects by itself: only the test's toasts
    // Paused, the toasts' 3000 ms are counted by the test alone, however busy the machine.
    await page.clock.pauseAt(Date.now() + 1_000);
    const shown = () => page.evaluate(() => document.getElementById('notif')!.classList.contains('show'));
    await page.click('#cfg-connect');
    await waitToast(page, 'Error', 'Enter your Supabase URL');
    await page.clock.runFor(2000);
    await page.fill('#cfg-url', 'no-scheme.example');
    await page.click('#cfg-connect');
    await waitToast(page, 'Error', 'Invalid URL');
    await page.clock.runFor(2500); // 4500 ms after the first
    expect(await shown()).toBe(true);
    await page.clock.runFor(600);
    expect(await shown()).toBe(false);
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('notif')!).borderLeftColor)).toBe('rgb(229, 57, 53)');
  });
});

// The figures' page lives at a fixed instant: noon (UTC, the browser's zone here) of yesterday, so every
// fixture row lies in the past and on the day it is meant for, whatever the hour the suite runs at.
const NOW = (() => {
  const d = new Date();
  return new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() - 1, 12));
})();
const HOUR = 3_600_000;

/** Noon of the calendar day `back` days before the fixed day; today's rows lie an hour before noon. */
function dayNoon(back: number): string {
  if (back === 0) return new Date(NOW.getTime() - HOUR).toISOString();
  return new Date(Date.UTC(NOW.getUTCFullYear(), NOW.getUTCMonth(), NOW.getUTCDate() - back, 12)).toISOString();
}

/** A fresh page whose clock stands at the fixed instant (timers still run). */
async function pageAtFixedTime(): Promise<Page> {
  const page = await freshPage();
  await page.clock.setFixedTime(NOW);
  return page;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MARKUP = '<img src=x onerror="window.__pwned=1">';
// The user whose key is markup.
const MARKED = 'C0DE0003';

/**
 * Builds one row for qv_messages. The padded number makes the ciphertexts differ, and extra is
 * spread last so that a test can override any default.
 */
function message(i: number, createdAt: string, extra: Record<string, string> = {}) {
  return {
    sender_id: 'AAAA0001',
    recipient_id: 'BBBB0002',
    ciphertext: `Y2lwaGVy${String(i).padStart(4, '0')}dGV4dHRleHR0ZXh0dGV4dA==`,
    nonce: 'bm9uY2Vub25jZTEy',
    hkdf_salt: 'c2FsdA==',
    created_at: createdAt,
    ...extra,
  };
}

describe('figures', () => {
  let data: AdminSite;
  beforeAll(async () => {
    data = await startAdminSite(PASSWORD);
    const users = [
      {
        id: 'AAAA0001',
        public_key: 'MCowBQYDK2VuAyEAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
        curve: 'X25519',
        created_at: dayNoon(3),
      },
      {
        id: 'BBBB0002',
        public_key: 'MHYwEAYHKoZIzj0CAQYFK4EEACIDYgAEbbbbbbbbbbbbbbbbbbbbbbbbbbbb',
        curve: 'P-384',
        created_at: dayNoon(2),
      },
      // no curve: shown as X25519; the schema keeps IDs to hex, so the markup stands in the key
      { id: MARKED, public_key: `${MARKUP}${MARKUP}`, created_at: dayNoon(1) },
    ];
    // today 3, 2 days ago 1, 6 days ago 2; 7 and 8 days ago fall outside the chart
    const backs = [0, 0, 0, 2, 6, 6, 7, 8, 8, 8, 8];
    const msgs = backs.map((b, i) => message(i, dayNoon(b)));
    msgs[0] = message(0, new Date(NOW.getTime() - 60_000).toISOString(), { ciphertext: MARKUP }); // newest
    expect((await data.service.from('qv_users').insert(users)).error).toBeNull();
    expect((await data.service.from('qv_messages').insert(msgs)).error).toBeNull();
  });
  afterAll(() => data?.close());

  it('overview counts, health, recent users and the seven-day chart match the rows', async () => {
    const page = await pageAtFixedTime();
    await skipGate(page, data);
    await page.goto(data.pageUrl);
    await waitConnected(page);
    await waitText(page, '#stat-users', '3');
    await waitText(page, '#stat-msgs', '11');
    await waitText(page, '#stat-unread', '0');
    expect(await text(page, '#stat-unread-sub')).toBe('E2E encrypted ✓');
    await waitText(page, '#recent-count', '3 shown');
    await page.waitForFunction(() => document.querySelectorAll('#health-list .badge').length === 4);
    expect(await page.locator('#health-list li').allInnerTexts()).toEqual([
      'qv_users table\n✓ OK',
      'qv_messages table\n✓ OK',
      'Realtime endpoint\n✓ OK',
      'Anon key valid\n✓ OK',
    ]);
    expect(await page.getAttribute('#health-dot', 'class')).toContain('dot-green');

    const recent = await page
      .locator('#recent-users .recent-item')
      .evaluateAll((els) => els.map((el) => [el.querySelector('.mono')!.textContent, el.querySelector('.recent-curve')!.textContent]));
    expect(recent).toEqual([
      [MARKED, 'X25519'],
      ['BBBB0002', 'P-384'],
      ['AAAA0001', 'X25519'],
    ]);
    expect(await page.locator('#recent-users .muted').allInnerTexts()).toEqual([
      expect.stringMatching(/^\d+[hd] ago$/),
      expect.stringMatching(/^\d+[hd] ago$/),
      expect.stringMatching(/^\d+d ago$/),
    ]);

    await page.waitForSelector('#msg-chart .chart-col');
    const cols = await page
      .locator('#msg-chart .chart-col')
      .evaluateAll((els) =>
        els.map((el) => [
          el.querySelector('.chart-count')!.textContent,
          (el.querySelector('.chart-bar') as HTMLElement).style.height,
          el.querySelector('.chart-day')!.textContent,
        ]),
      );
    const today = NOW.getUTCDay();
    const label = (back: number) => WEEKDAYS[(today - back + 7) % 7];
    expect(cols).toEqual([
      ['2', '67%', label(6)],
      ['', '4%', label(5)],
      ['', '4%', label(4)],
      ['', '4%', label(3)],
      ['1', '33%', label(2)],
      ['', '4%', label(1)],
      ['3', '100%', label(0)],
    ]);
  });

  it('keeps the navigation and the status in view while a long page scrolls', async () => {
    const page = await pageAtFixedTime();
    await page.setViewportSize({ width: 1280, height: 480 });
    await skipGate(page, data);
    await page.goto(data.pageUrl);
    await waitConnected(page);
    await page.click('#nav-messages');
    await page.waitForFunction(() => document.querySelectorAll('#messages-body tr').length === 11);
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const inView = (sel: string) =>
      page.evaluate((s) => {
        const r = document.querySelector(s)!.getBoundingClientRect();
        return r.top >= 0 && r.bottom <= window.innerHeight;
      }, sel);
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    expect([await inView('#nav-overview'), await inView('#nav-apk'), await inView('#conn-text')]).toEqual([true, true, true]);
  });

  it('users and messages tables show every value as text', async () => {
    const page = await pageAtFixedTime();
    await skipGate(page, data);
    await page.goto(data.pageUrl);
    await waitConnected(page);

    await page.click('#nav-users');
    await page.waitForFunction(() => document.querySelectorAll('#users-body tr').length === 3);
    const first = await page.locator('#users-body tr').first().locator('td').allInnerTexts();
    expect(first.slice(1, 3)).toEqual(['X25519', `${MARKUP.slice(0, 16)}…`]);
    const userCell = page.locator('#users-body tr').first().locator('td').first();
    expect([await userCell.locator('.avatar').innerText(), await userCell.locator('.mono').innerText()]).toEqual(['C0', MARKED]);
    expect(first[3]).toMatch(/^\d+[hd] ago$/);
    const avatarColor = await page
      .locator('#users-body tr')
      .nth(1)
      .locator('.avatar')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(avatarColor).toBe('rgb(30, 136, 229)'); // "BBBB0002": (h × 31 + code…) mod 8 = 2 → #1e88e5
    await page.locator('#users-body tr').nth(1).getByText('View Key').click();
    await waitToast(page, 'BBBB0002', 'Curve: P-384 | Key: MHYwEAYHKoZIzj0CAQYFK4EEACIDYgAE…');
    await page.locator('#users-body tr').first().getByText('View Key').click();
    await waitToast(page, MARKED, `Curve: X25519 | Key: ${`${MARKUP}${MARKUP}`.slice(0, 32)}…`);

    // the filter keeps the rows whose ID (any part) or shown curve holds the text, in any case
    const shownIds = () => page.locator('#users-body tr .user-cell .mono').allInnerTexts();
    for (const [q, want] of [
      ['aaaa', ['AAAA0001']],
      ['b0002', ['BBBB0002']],
      ['P-384', ['BBBB0002']],
      ['x255', [MARKED, 'AAAA0001']], // a row without a curve is shown, and found, as X25519
    ] as const) {
      await page.fill('#user-search', q);
      await page.waitForFunction((n) => document.querySelectorAll('#users-body tr .user-cell').length === n, want.length);
      expect(await shownIds()).toEqual(want);
    }
    await page.fill('#user-search', 'zzz');
    await waitText(page, '#users-body', 'No users found');
    await page.fill('#user-search', '');
    await page.waitForFunction(() => document.querySelectorAll('#users-body tr').length === 3);

    await page.click('#nav-messages');
    await page.waitForFunction(() => document.querySelectorAll('#messages-body tr').length === 11);
    const top = await page.locator('#messages-body tr').first().locator('td').allInnerTexts();
    expect(top.slice(1)).toEqual(['AAAA0001', 'BBBB0002', `${MARKUP.slice(0, 28)}…`, 'bm9uY2Vub25j…', '🔒 E2E']);
    expect(await page.locator('#messages-body img, #users-body img, #recent-users img').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});

describe('live monitor', () => {
  it('shows inserts, user changes and deletes, keeps 50 items and counts the 51st', async () => {
    const page = await freshPage();
    await skipGate(page, site);
    await page.goto(site.pageUrl);
    await waitConnected(page);
    const { error: userErr } = await site.service.from('qv_users').insert({ id: 'CAFE1234', public_key: 'a2V5', curve: 'X25519' });
    expect(userErr).toBeNull();

    await page.click('#nav-realtime');
    expect(await text(page, '#rt-feed')).toBe('Press "Start Listening" to begin');
    await page.click('#rt-toggle');
    expect(await text(page, '#rt-toggle')).toBe('⏹ Stop Listening');
    await waitText(page, '#rt-status', 'SUBSCRIBED');
    // listening: the line no longer asks to start
    expect(await text(page, '#rt-feed')).toBe('Listening for events…');
    await waitToast(page, 'Realtime', 'Listening for events…');

    const insert = await site.service
      .from('qv_messages')
      .insert(message(1, new Date().toISOString(), { recipient_id: 'DDDD4444' }))
      .select()
      .single();
    expect(insert.error).toBeNull();
    await waitText(page, '#rt-count', '1');
    const item = (n: number) => page.locator('#rt-feed .feed-item').nth(n);
    expect((await item(0).locator('.badge').innerText()).trim()).toBe('INSERT');
    expect(await item(0).locator('.feed-kind').innerText()).toBe('💬 Message');
    expect(await item(0).locator('.feed-content').innerText()).toBe(`to: DDDD4444 | ct: ${insert.data.ciphertext.slice(0, 24)}…`);

    await site.service.from('qv_users').update({ last_seen: new Date().toISOString() }).eq('id', 'CAFE1234');
    await waitText(page, '#rt-count', '2');
    expect((await item(0).locator('.badge').innerText()).trim()).toBe('UPDATE');
    expect(await item(0).locator('.feed-content').innerText()).toBe('user: CAFE1234');

    // one row per request, as the app sends them
    for (let i = 0; i < 48; i++) {
      expect((await site.service.from('qv_messages').insert(message(100 + i, new Date().toISOString()))).error).toBeNull();
    }
    await waitText(page, '#rt-count', '50');
    expect(await page.locator('#rt-feed .feed-item').count()).toBe(50);

    expect((await site.service.from('qv_messages').delete().eq('id', insert.data.id)).error).toBeNull();
    await waitText(page, '#rt-count', '51');
    expect(await page.locator('#rt-feed .feed-item').count()).toBe(50);
    expect((await item(0).locator('.badge').innerText()).trim()).toBe('DELETE');
    expect(await item(0).locator('.badge').getAttribute('class')).toContain('badge-red');
    // the oldest item (the first insert) is gone; the user change is now at the bottom
    expect(await item(49).locator('.feed-content').innerText()).toBe('user: CAFE1234');

    await page.click('#rt-clear');
    expect(await text(page, '#rt-feed')).toBe('Feed cleared');
    expect(await text(page, '#rt-count')).toBe('0');
    await site.service.from('qv_users').update({ last_seen: new Date().toISOString() }).eq('id', 'CAFE1234');
    await waitText(page, '#rt-count', '1');
    expect(await page.locator('#rt-feed .feed-placeholder').count()).toBe(0);

    await page.click('#rt-toggle');
    expect(await text(page, '#rt-status')).toBe('Idle');
    expect(await text(page, '#rt-toggle')).toBe('▶ Start Listening');

    // start again: the feed keeps its item, the count restarts with the next event
    await page.click('#rt-toggle');
    await waitText(page, '#rt-status', 'SUBSCRIBED');
    expect(await page.locator('#rt-feed .feed-item').count()).toBe(1);
    await site.service.from('qv_users').update({ last_seen: new Date().toISOString() }).eq('id', 'CAFE1234');
    await page.waitForFunction(() => document.querySelectorAll('#rt-feed .feed-item').length === 2);
    expect(await text(page, '#rt-count')).toBe('1');
    await page.click('#rt-toggle');
  });

  it('a monitor stopped before any event asks to be started again', async () => {
    const page = await freshPage();
    await skipGate(page, site);
    await page.goto(site.pageUrl);
    await waitConnected(page);
    await page.click('#nav-realtime');
    await page.click('#rt-toggle');
    await waitText(page, '#rt-feed', 'Listening for events…');
    await page.click('#rt-toggle');
    expect([await text(page, '#rt-status'), await text(page, '#rt-feed')]).toEqual(['Idle', 'Press "Start Listening" to begin']);
  });

  it('refuses to start without a connection', async () => {
    const page = await freshPage();
    await skipGate(page, site);
    await page.goto(site.apartUrl);
    await page.click('#nav-realtime');
    await page.click('#rt-toggle');
    await waitToast(page, 'Error', 'Connect to Supabase first');
    expect(await text(page, '#rt-status')).toBe('Idle');
  });
});

describe('crypto tester', () => {
  it('passes its three tests in Chromium', async () => {
    const page = await freshPage();
    await skipGate(page, site);
    await page.goto(site.pageUrl);
    await page.click('#nav-crypto');
    await page.click('#btn-genkeys');
    await page.click('#btn-ecdh');
    await page.click('#btn-encrypt');
    await page.waitForFunction(() => document.querySelectorAll('#test-console .console-line').length === 7);
    const lines = async (id: string) => page.locator(`#${id} > div`).allInnerTexts();
    const keygen = await lines('keygen-result');
    expect(keygen[0]).toMatch(/^✓ Key pair generated in \d+\.\dms$/);
    expect(keygen[6]).toMatch(/^[0-9a-f]{8}( [0-9a-f]{8}){7}$/);
    const ecdh = await lines('ecdh-result');
    expect(ecdh[0]).toMatch(/^✓ ECDH agreement verified in \d+\.\dms$/);
    expect(ecdh[5]).toBe('Match: ✓ YES');
    const enc = await lines('enc-result');
    expect(enc[0]).toMatch(/^✓ Round-trip OK — \d+\.\dms$/);
    expect(enc[5]).toMatch(/^IV: [A-Za-z0-9+/]{16}$/);
    expect(enc[8]).toBe('"Hello, this is a secret message! 🔒"');
    const log = await page.locator('#test-console .console-msg').allInnerTexts();
    expect(log[0]).toBe('Crypto tester ready. Run tests above.');
    expect(log.filter((l) => /^(Key generation OK|ECDH PASS|Encrypt\/decrypt PASS) — \d+\.\dms$/.test(l))).toHaveLength(3);

    await page.fill('#enc-input', '   ');
    await page.click('#btn-encrypt');
    await waitText(page, '#enc-result', 'Enter a message first');
    await page.click('#console-clear');
    expect(await page.locator('#test-console .console-line').count()).toBe(1);
    expect([await text(page, '#test-console .console-time'), await text(page, '#test-console .console-msg')]).toEqual([
      '--:--:--',
      'Console cleared.',
    ]);
  });
});
