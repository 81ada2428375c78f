// The admin page against the real local backend when things go wrong: the admin session ends, is
// refused, or belongs to another backend; the key is refused, the backend is unreachable, a table is
// missing; the password check is slowed down. Every figure on screen must be what the service role
// reads, or the page must say that it could not read it.
import { rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { END_MARGIN_MS } from '../../admin/admin-session.ts';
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

const PASSWORD = 'c0rrect Horse!';
const SESSION_KEY = 'talvex_admin_session';

let browser: Browser;
let site: AdminSite;
let ctx: BrowserContext;
let errors: string[];

function message(i: number) {
  return {
    sender_id: 'AAAA0001',
    recipient_id: 'BBBB0002',
    ciphertext: `Y2lwaGVy${String(i).padStart(4, '0')}`,
    nonce: 'bm9uY2Vub25jZTEy',
    hkdf_salt: 'c2FsdA==',
  };
}

/** Rows the publishable key cannot see (messages) beside rows it can (users). */
async function seed(s: AdminSite, messages: number): Promise<void> {
  const users = [
    { id: 'AAAA0001', public_key: 'a2V5MQ==', curve: 'X25519' },
    { id: 'BBBB0002', public_key: 'a2V5Mg==', curve: 'P-384' },
  ];
  expect((await s.service.from('qv_users').insert(users)).error).toBeNull();
  const msgs = Array.from({ length: messages }, (_, i) => message(i));
  expect((await s.service.from('qv_messages').insert(msgs)).error).toBeNull();
}

/** What the service role counts: the figure the page must show. */
async function serviceCount(s: AdminSite, table: string): Promise<number> {
  const { count, error } = await s.service.from(table).select('id', { count: 'exact', head: true });
  expect(error).toBeNull();
  return count!;
}

beforeAll(async () => {
  [browser, site] = await Promise.all([launchChromium(), startAdminSite(PASSWORD)]);
  await seed(site, 5);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

async function freshPage(): Promise<Page> {
  errors = [];
  ctx = await newAdminContext(browser, errors);
  return ctx.newPage();
}

afterEach(async () => {
  await ctx?.close();
  expect(errors).toEqual([]);
});

async function enterPassword(page: Page, password = PASSWORD): Promise<void> {
  await page.fill('#gate-input', password);
  await page.press('#gate-input', 'Enter');
  await page.waitForSelector('#gate', { state: 'hidden' });
}

async function waitPrompt(page: Page, why: string): Promise<void> {
  await page.waitForSelector('#gate-input', { state: 'visible' });
  await waitText(page, '#gate-why', why);
  expect(await page.evaluate(() => document.getElementById('layout')!.inert)).toBe(true);
}

/** The overview's two counts, once both have been counted up to what the service role reads. */
async function waitTrueCounts(page: Page, s: AdminSite): Promise<void> {
  await waitText(page, '#stat-users', String(await serviceCount(s, 'qv_users')));
  await waitText(page, '#stat-msgs', String(await serviceCount(s, 'qv_messages')));
}

const storeSession = (page: Page, held: unknown) =>
  page.evaluate(([k, v]) => sessionStorage.setItem(k, JSON.stringify(v)), [SESSION_KEY, held] as const);
const heldSession = (page: Page) =>
  page.evaluate(
    (k) => JSON.parse(sessionStorage.getItem(k) ?? 'null') as { token: string; expiresAt: number; url: string } | null,
    SESSION_KEY,
  );

/** The banner is put away once connected; the sidebar's "Change backend" brings it back. */
async function showBanner(page: Page): Promise<void> {
  await page.click('#change-backend');
  await page.waitForSelector('#setup-banner', { state: 'visible' });
}

/** Records every text an element shows, from now on. */
async function recordTexts(page: Page, id: string): Promise<() => Promise<string[]>> {
  await page.evaluate((i) => {
    const el = document.getElementById(i)!;
    const seen: string[] = [el.textContent ?? ''];
    (window as unknown as Record<string, string[]>)[`__seen_${i}`] = seen;
    new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
  }, id);
  return () => page.evaluate((i) => (window as unknown as Record<string, string[]>)[`__seen_${i}`], id);
}

describe('the admin session', () => {
  it('an ended session at load asks for the password again, and nothing is read until then', async () => {
    const page = await freshPage();
    const held = { token: 'x.y.z', expiresAt: Date.now() - 1000, url: site.backend.url };
    await page.addInitScript(
      ([k, v, url]) => {
        if (sessionStorage.getItem('talvex_admin_auth')) return; // only the first load
        sessionStorage.setItem('talvex_admin_auth', '1');
        sessionStorage.setItem(k, v);
        localStorage.setItem('qv_url', url);
      },
      [SESSION_KEY, JSON.stringify(held), site.backend.url] as const,
    );
    await page.goto(site.pageUrl);
    await waitPrompt(page, 'Your admin session ended — enter the password again');
    expect(await text(page, '#stat-msgs')).toBe('—');
    expect(await text(page, '#conn-text')).toBe('Not connected');
    await enterPassword(page);
    await waitText(page, '#conn-text', 'Connected');
    await waitTrueCounts(page, site);
  });

  it('a session the backend refuses, or one that ends while the page is open, brings the prompt back', async () => {
    const page = await freshPage();
    await skipGate(page, site);
    await page.goto(site.pageUrl);
    await waitConnected(page);
    await waitTrueCounts(page, site);
    const good = (await heldSession(page))!;

    // the token has ended by the backend's clock (the page's own note says it still runs)
    const now = Math.floor(Date.now() / 1000);
    const expired = await new SignJWT({ role: 'authenticated', aud: 'authenticated', sub: 'talvex-admin', talvex_admin: true })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now - 7200)
      .setExpirationTime(now - 60)
      .sign(new TextEncoder().encode(site.backend.jwtSecret));
    await storeSession(page, { ...good, token: expired });
    await page.click('#overview-refresh');
    await waitPrompt(page, 'Your admin session ended — enter the password again');
    expect(await text(page, '#stat-msgs')).toBe('—');
    await enterPassword(page);
    await waitTrueCounts(page, site);

    // the token is replaced by one the backend does not accept: never read with the key's rights
    await storeSession(page, { ...(await heldSession(page))!, token: 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl' });
    await page.click('#overview-refresh');
    await waitPrompt(page, 'The backend refused your admin session — enter the password again');
    expect(await text(page, '#stat-msgs')).toBe('—');
    await enterPassword(page);
    await waitTrueCounts(page, site);

    // the session ends on the Messages page: the table is not drawn from what the key may see
    await page.click('#nav-messages');
    await page.waitForFunction(() => document.querySelectorAll('#messages-body tr').length === 5);
    await storeSession(page, { ...(await heldSession(page))!, expiresAt: Date.now() - 1 });
    await page.click('#messages-refresh');
    await waitPrompt(page, 'Your admin session ended — enter the password again');
    expect(await text(page, '#messages-body')).toBe('Connect to Supabase first');
    await enterPassword(page);
    // back where the operator was, read again with the new session
    await page.waitForFunction(() => document.querySelectorAll('#messages-body tr').length === 5);
    expect(await text(page, '#conn-text')).toBe('Connected');
  });

  it('a session that runs out while the page stays open and idle brings the prompt back by itself', async () => {
    const page = await freshPage();
    await skipGate(page, site);
    await page.goto(site.apartUrl);
    // a live token whose end (less the page's margin) comes a few seconds from now
    await storeSession(page, { ...(await heldSession(page))!, expiresAt: Date.now() + END_MARGIN_MS + 6000 });
    await connectTo(page, site.backend.url);
    await waitTrueCounts(page, site);
    await waitPrompt(page, 'Your admin session ended — enter the password again');
    expect(await text(page, '#stat-msgs')).toBe('—');
    await enterPassword(page);
    await waitTrueCounts(page, site);
  });

  it('holds for its backend however the URL is spelled, and another backend asks for its own', async () => {
    const other = await startAdminSite(PASSWORD);
    try {
      await seed(other, 2);
      const page = await freshPage();
      await skipGate(page, site);
      await page.goto(site.apartUrl);
      const port = new URL(site.backend.url).port;
      await connectTo(page, `http://LOCALHOST:${port}/`);
      expect(await page.isVisible('#gate')).toBe(false);
      await waitTrueCounts(page, site);
      await page.click('#nav-messages');
      await page.waitForFunction(() => document.querySelectorAll('#messages-body tr').length === 5);

      // another backend: its password, and then its figures only
      const otherHost = new URL(other.backend.url).host;
      await showBanner(page);
      await page.fill('#cfg-url', other.backend.url);
      await page.fill('#cfg-key', other.backend.publishableKey);
      await page.click('#cfg-connect');
      await waitPrompt(page, `${otherHost} is another backend — enter its admin password`);
      await enterPassword(page);
      await waitText(page, '#conn-text', 'Connected');
      await page.waitForFunction(() => document.querySelectorAll('#messages-body tr').length === 2);
      await page.click('#nav-overview');
      await waitTrueCounts(page, other);
      expect((await heldSession(page))!.url).toBe(other.backend.url);

      // back to the first: asked again, and the operator may decline and choose another
      await showBanner(page);
      await page.fill('#cfg-url', site.backend.url);
      await page.fill('#cfg-key', site.backend.publishableKey);
      await page.click('#cfg-connect');
      await waitPrompt(page, `${new URL(site.backend.url).host} is another backend — enter its admin password`);
      await page.click('#gate-cancel');
      await page.waitForSelector('#gate', { state: 'hidden' });
      await waitText(page, '#conn-text', 'Disconnected');
      expect(await page.isVisible('#setup-banner')).toBe(true);
      expect(await text(page, '#stat-msgs')).toBe('—');
    } finally {
      await other.close();
    }
  });
});

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as AddressInfo;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

describe('failures say what they are', () => {
  it('a refused key and an unreachable backend, each at once and in words', async () => {
    const page = await freshPage();
    await skipGate(page, site);
    await page.goto(site.apartUrl);

    await page.fill('#cfg-key', 'not-a-key');
    await page.fill('#cfg-url', site.backend.url);
    const statuses = await recordTexts(page, 'conn-text');
    await page.click('#cfg-connect');
    await waitToast(page, 'Connection failed', 'The backend refused the key (401)');
    await waitText(page, '#conn-text', 'Disconnected');
    expect(await statuses()).toEqual(['Not connected', 'Connecting…', 'Disconnected']);

    // nothing listens: one request, no retries, and the toast names the fault
    const port = await closedPort();
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().startsWith(`http://127.0.0.1:${port}/`)) sent.push(r.method());
    });
    await page.fill('#cfg-key', '');
    await page.fill('#cfg-url', `http://127.0.0.1:${port}`);
    await page.click('#cfg-connect');
    await waitToast(page, 'Connection failed', 'Cannot reach 127.0.0.1 — check the URL and that the backend is running');
    await waitText(page, '#conn-text', 'Disconnected');
    expect(sent).toEqual(['HEAD']);
    expect(await page.isVisible('#setup-banner')).toBe(true);
  });

  it('a backend that takes the connection and never answers is given up after a bound, in words', async () => {
    const held = new Set<Socket>();
    const hung = createServer((sock) => held.add(sock)); // accepts, reads nothing, answers nothing
    await new Promise<void>((r) => hung.listen(0, '127.0.0.1', r));
    try {
      const page = await freshPage();
      await skipGate(page, site);
      await page.goto(site.apartUrl);
      await page.fill('#cfg-url', `http://127.0.0.1:${(hung.address() as AddressInfo).port}`);
      await page.click('#cfg-connect');
      await waitText(page, '#conn-text', 'Connecting…');
      await waitToast(page, 'Connection failed', '127.0.0.1 did not answer within 10 s');
      await waitText(page, '#conn-text', 'Disconnected');
    } finally {
      for (const sock of held) sock.destroy();
      await new Promise<void>((r) => hung.close(() => r()));
    }
  });

  it('a missing table is an error in the health checks and in the figures, and fails the connection when it is the users table', async () => {
    const bare = await startAdminSite(PASSWORD);
    try {
      await bare.backend.db.exec('drop table qv_messages cascade');
      await bare.backend.catalog.refresh();
      const page = await freshPage();
      await skipGate(page, bare);
      await page.goto(bare.pageUrl);
      await waitConnected(page);
      await page.waitForFunction(() => document.querySelectorAll('#health-list .badge').length === 4);
      expect(await page.locator('#health-list li').allInnerTexts()).toEqual([
        'qv_users table\n✓ OK',
        'qv_messages table\n✗ Error',
        'Realtime endpoint\n✓ OK',
        'Anon key valid\n✓ OK',
      ]);
      await page.waitForFunction(() => document.getElementById('health-dot')!.classList.contains('dot-red'));
      const missing = 'Table qv_messages is missing on this backend — apply the migrations';
      await waitText(page, '#stat-msgs-sub', `Could not read: ${missing}`);
      expect(await text(page, '#stat-msgs')).toBe('—');
      await waitText(page, '#msg-chart', `Could not read: ${missing}`);
      await page.click('#nav-messages');
      await waitText(page, '#messages-body', `Could not read the messages: ${missing}`);

      await bare.backend.db.exec('drop table qv_users cascade');
      await bare.backend.catalog.refresh();
      await page.click('#nav-overview');
      await showBanner(page);
      await page.click('#cfg-connect');
      await waitToast(page, 'Connection failed', 'Table qv_users is missing on this backend — apply the migrations');
      await waitText(page, '#conn-text', 'Disconnected');
    } finally {
      await bare.close();
    }
  });
});

describe('password check', () => {
  it('the button waits and says "Checking…", and a slowed check says how long it has waited', async () => {
    const slow = await startAdminSite(PASSWORD);
    try {
      // earlier wrong passwords from this machine: the backend now makes the next one wait
      for (let i = 0; i < 4; i++) {
        const { error } = await slow.service.functions.invoke('admin-session', { body: { password: `wrong ${i}` } });
        expect((error as { context?: Response } | null)?.context?.status).toBe(401);
      }
      const page = await freshPage();
      await page.goto(slow.pageUrl);
      await page.waitForSelector('#gate-input', { state: 'visible' });
      await page.evaluate(() => {
        const btn = document.getElementById('gate-btn') as HTMLButtonElement;
        const wait = document.getElementById('gate-wait')!;
        const seen: string[] = [];
        (window as unknown as { __gate: string[] }).__gate = seen;
        const note = () => seen.push(`${btn.disabled ? 'disabled' : 'enabled'}|${btn.textContent}|${wait.hidden ? '' : wait.textContent}`);
        new MutationObserver(note).observe(document.getElementById('gate-prompt')!, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
        });
      });
      await page.fill('#gate-input', 'still wrong');
      await page.press('#gate-input', 'Enter');
      await waitText(page, '#gate-err', 'Wrong password — 2 attempts left');
      const seen = await page.evaluate(() => (window as unknown as { __gate: string[] }).__gate);
      expect(seen).toContain('disabled|Checking…|');
      expect(
        seen.some((s) => /^disabled\|Checking…\|Still checking — \d+ s so far; the backend slows down repeated attempts$/.test(s)),
      ).toBe(true);
      // and once answered: the button is back, the waiting line gone
      expect(await page.isEnabled('#gate-btn')).toBe(true);
      expect(await text(page, '#gate-btn')).toBe('Enter');
      expect(await page.isVisible('#gate-wait')).toBe(false);
    } finally {
      await slow.close();
    }
  });
});

describe('the page frame', () => {
  it('offers only what exists: no APK links without a file, no empty outside links, a grey dot before the checks, toasts clear of controls', async () => {
    const bare = await startAdminSite(PASSWORD, { privacyUrl: '', storeUrl: '' });
    try {
      const page = await freshPage();
      await page.setViewportSize({ width: 1440, height: 900 });
      await skipGate(page, bare);
      await page.goto(bare.apartUrl); // waits for the URL: nothing has been checked yet
      expect(await page.getAttribute('#health-dot', 'class')).toContain('dot-grey');
      expect([await page.isVisible('#privacy-link'), await page.isVisible('#store-btn')]).toEqual([false, false]);

      await page.click('#nav-apk');
      await page.waitForSelector('#apk-none', { state: 'visible' });
      expect(await text(page, '#apk-none')).toBe('No APK is published on this site yet.');
      const offered = () =>
        page.locator('a[data-apk]').evaluateAll((els) => els.map((el) => [el.getAttribute('href'), el.getAttribute('aria-disabled')]));
      expect(await offered()).toEqual([
        [null, 'true'],
        [null, 'true'],
      ]);

      // once a build is published at the site root, its button is offered (and only that one)
      const apk = join(bare.root, 'TALVEX.apk');
      writeFileSync(apk, 'PK\u0003\u0004 not really an apk');
      try {
        await page.click('#nav-overview');
        await page.click('#nav-apk');
        await page.waitForSelector('#apk-none', { state: 'hidden' });
        expect(await offered()).toEqual([
          [null, 'true'],
          ['TALVEX.apk', null],
        ]);
      } finally {
        rmSync(apk);
      }

      // a toast on screen stands in front of no header control
      await page.click('#nav-overview');
      await connectTo(page, bare.backend.url);
      await waitToast(page, 'Connected', 'Supabase connection successful');
      await page.waitForFunction(() => {
        const r = document.getElementById('notif')!.getBoundingClientRect();
        return r.right <= window.innerWidth; // slid in
      });
      const refresh = await page.locator('#overview-refresh').boundingBox();
      const toast = await page.locator('#notif').boundingBox();
      const overlaps = (a: typeof refresh, b: typeof toast) =>
        !!a && !!b && a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
      expect(overlaps(refresh, toast)).toBe(false);
      await page.click('#overview-refresh', { timeout: 2000 }); // reachable while the toast shows
      await page.waitForFunction(() => document.getElementById('health-dot')!.classList.contains('dot-green'));
    } finally {
      await bare.close();
    }
  });
});
