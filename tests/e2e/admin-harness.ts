// What the admin page's browser tests add to the shared e2e harness: the admin page built on its own
// (so its tests do not depend on the app page's build), served over the real local backend, whose
// admin-session function checks the password; and a few page-reading helpers.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { build } from 'vite';
import { startBackend, type Backend } from '../../server/backend.ts';
import { serve } from '../../server/node-http.ts';
import { siteHandler, type SiteConfig } from '../../server/site.ts';
import { serviceClient, siteConfigFor, testContext } from './harness.ts';

export { launchChromium } from './harness.ts';

const ROOT = resolve(import.meta.dirname, '../..');

let _built: Promise<string> | null = null;
let _users = 0;

/**
 * The admin page built alone into a temporary folder: the page under test, independent of the
 * app page's state in the shared tree and of the shared dist/ that others' tests read. Built once
 * while any site uses it; removed when the last one closes.
 */
function builtSite(): Promise<string> {
  _built ??= (async () => {
    const out = mkdtempSync(join(tmpdir(), 'talvex-admin-site-'));
    await build({
      configFile: false,
      root: ROOT,
      logLevel: 'error',
      publicDir: false,
      build: {
        outDir: out,
        emptyOutDir: true,
        target: 'es2022',
        rollupOptions: { input: { dashboard: join(ROOT, 'dashboard.html') } },
      },
    });
    return out;
  })();
  return _built;
}

async function releaseSite(): Promise<void> {
  if (--_users > 0 || !_built) return;
  const dir = await _built;
  _built = null;
  rmSync(dir, { recursive: true, force: true });
}

export interface AdminSite {
  /** http://localhost:<port>/dashboard.html, on a site whose settings name its backend */
  pageUrl: string;
  /**
   * The same page on a second site whose settings name no backend (a dashboard hosted apart from it):
   * past the gate (skipGate) it waits for the operator to enter the URL.
   */
  apartUrl: string;
  /** the admin password the backend checks (null: none configured) */
  password: string | null;
  /** the folder the site serves (shared by every site of this test file) */
  root: string;
  backend: Backend;
  /** a client with the service key, for writing the rows a test expects to see */
  service: SupabaseClient;
  close(): Promise<void>;
}

/** `password` null: a deployment without an admin password. */
export async function startAdminSite(password: string | null, overrides: Partial<SiteConfig> = {}): Promise<AdminSite> {
  _users++;
  let backend: Backend;
  let root: string;
  try {
    root = await builtSite();
    // Fixture rows lie days in the past: the server's own purge stays off.
    backend = await startBackend({ apiPort: 0, purgeEveryMs: 0, ...(password === null ? {} : { adminPassword: password }) });
  } catch (e) {
    await releaseSite();
    throw e;
  }
  const config = siteConfigFor(backend, { faqUrl: '', ...overrides });
  const apartConfig = { ...config, backendUrl: '' };
  const sites: Server[] = [];
  try {
    sites.push(
      await serve(
        siteHandler(root, () => config),
        '127.0.0.1',
        0,
      ),
    );
    sites.push(
      await serve(
        siteHandler(root, () => apartConfig),
        '127.0.0.1',
        0,
      ),
    );
  } catch (e) {
    for (const s of sites) s.close();
    await backend.close();
    await releaseSite();
    throw e;
  }
  const service = serviceClient(backend);
  const pageOf = (s: Server) => `http://localhost:${(s.address() as AddressInfo).port}/dashboard.html`;
  return {
    pageUrl: pageOf(sites[0]),
    apartUrl: pageOf(sites[1]),
    password,
    root,
    backend,
    service,
    async close() {
      await service.removeAllChannels();
      for (const s of sites) {
        s.closeAllConnections();
        await new Promise<void>((r) => s.close(() => r()));
      }
      await backend.close();
      await releaseSite();
    },
  };
}

/**
 * A context in UTC (so a test can name calendar days) that fails the test on any page error;
 * `options` adds to it (a phone's viewport and touch, say). Closed after the test (testContext).
 */
export async function newAdminContext(browser: Browser, errors: string[], options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const ctx = await testContext(browser, { timezoneId: 'UTC', locale: 'en-US', ...options });
  ctx.on('page', (p) => watchErrors(p, errors));
  return ctx;
}

function watchErrors(page: Page, errors: string[]): void {
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('dialog', (d) => {
    errors.push(`dialog: ${d.message()}`);
    void d.dismiss();
  });
}

const _sessions = new WeakMap<AdminSite, Promise<{ token: string; expiresAt: number }>>();

/** An admin session from the site's backend, as the gate gets it (asked once per site). */
function adminSession(site: AdminSite): Promise<{ token: string; expiresAt: number }> {
  let s = _sessions.get(site);
  if (!s) {
    s = (async () => {
      const { data, error } = await site.service.functions.invoke('admin-session', { body: { password: site.password } });
      if (error) throw new Error(`no admin session: ${error.message}`);
      return { token: String(data.access_token), expiresAt: Date.now() + Number(data.expires_in) * 1000 };
    })();
    _sessions.set(site, s);
  }
  return s;
}

/** Marks this tab's session as having passed the gate (flag and admin session) before any page script runs. */
export async function skipGate(page: Page, site: AdminSite): Promise<void> {
  const s = await adminSession(site);
  await page.addInitScript(
    (held) => {
      sessionStorage.setItem('talvex_admin_auth', '1');
      sessionStorage.setItem('talvex_admin_session', JSON.stringify(held));
    },
    { ...s, url: site.backend.url },
  );
}

export async function text(page: Page, selector: string): Promise<string> {
  return (await page.locator(selector).first().innerText()).trim();
}

/** Waits until the element's text (trimmed) equals `want`. */
export async function waitText(page: Page, selector: string, want: string): Promise<void> {
  await page.waitForFunction(([sel, w]) => (document.querySelector(sel) as HTMLElement | null)?.innerText.trim() === w, [
    selector,
    want,
  ] as const);
}

/** Waits until the toast shows this title (and body, when given). */
export async function waitToast(page: Page, title: string, body?: string): Promise<void> {
  await page.waitForFunction(
    ([t, b]) => {
      const box = document.getElementById('notif');
      if (!box?.classList.contains('show')) return false;
      if (document.getElementById('notif-title')?.textContent !== t) return false;
      return b === null || document.getElementById('notif-body')?.textContent === b;
    },
    [title, body ?? null] as const,
  );
}

/** Waits until the page has connected (by itself, when served beside its backend). */
export async function waitConnected(page: Page): Promise<void> {
  await waitText(page, '#conn-text', 'Connected');
}

/** Connects through the setup banner to the backend (key field as pre-filled). */
export async function connectTo(page: Page, url: string): Promise<void> {
  await page.fill('#cfg-url', url);
  await page.click('#cfg-connect');
  await waitText(page, '#conn-text', 'Connected');
}
