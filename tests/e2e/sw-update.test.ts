// A deployment under open tabs: two builds of the real site that differ in the app's code and in the
// backend client library, served in turn from one address. A tab of the first build learns that a new
// version is ready and reloads on request; every page load takes one build's files, never a mix.
import { appendFileSync, copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../server/backend.ts';
import { serve } from '../../server/node-http.ts';
import { siteHandler, type SiteConfig } from '../../server/site.ts';
import { axeViolations } from './axe.ts';
import { launchChromium, siteConfigFor, waitShown } from './harness.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const LIBRARY = resolve(ROOT, 'node_modules/@supabase/supabase-js/dist/umd/supabase.js');

interface Built {
  dir: string;
  /** the content-named files of this build, "/assets/…" */
  assets: Set<string>;
}

/** The site built with `tag` written into the app's entry and into a copy of the library. */
async function buildVariant(work: string, tag: string): Promise<Built> {
  const lib = join(work, `supabase-${tag}.js`);
  copyFileSync(LIBRARY, lib);
  appendFileSync(lib, `\n;globalThis.__libraryBuild = ${JSON.stringify(tag)};\n`);
  const mark: Plugin = {
    name: 'test-build-mark',
    enforce: 'pre',
    transform(code, id) {
      if (id.endsWith('/app/main.ts')) return `${code}\n;globalThis.__appBuild = ${JSON.stringify(tag)};\n`;
      return null;
    },
  };
  const dir = join(work, tag);
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    plugins: [mark],
    resolve: { alias: [{ find: /^@supabase\/supabase-js\/dist\/umd\/supabase\.js/, replacement: lib }] },
    build: { outDir: dir, emptyOutDir: true },
  });
  return { dir, assets: new Set(readdirSync(join(dir, 'assets')).map((f) => `/assets/${f}`)) };
}

let work: string;
let a: Built;
let b: Built;
let backend: Backend;
let site: Server;
let siteUrl: string;
let browser: Browser;
let context: BrowserContext;
let serving: ReturnType<typeof siteHandler>;
let config: SiteConfig;
/** The site answers from the files of `x` from now on, as after a deployment. */
const deploy = (x: Built) => void (serving = siteHandler(x.dir, () => config));

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'talvex-sw-update-'));
  a = await buildVariant(work, 'A');
  b = await buildVariant(work, 'B');
  backend = await startBackend({ apiPort: 0 });
  config = siteConfigFor(backend);
  deploy(a);
  site = await serve((req) => serving(req), '127.0.0.1', 0);
  siteUrl = `http://localhost:${(site.address() as AddressInfo).port}`;
  browser = await launchChromium();
  context = await browser.newContext({ locale: 'en-US', timezoneId: 'UTC', serviceWorkers: 'allow' });
});

afterAll(async () => {
  await browser?.close();
  site?.closeAllConnections();
  site?.close();
  await backend?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** What a page runs: the build marks of its app and library, and every site asset it loaded. */
const running = (page: Page) =>
  page.evaluate(() => {
    const g = globalThis as { __appBuild?: string; __libraryBuild?: string };
    const assets = performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name))
      .filter((u) => u.origin === location.origin && u.pathname.startsWith('/assets/'))
      .map((u) => u.pathname);
    return { app: g.__appBuild, library: g.__libraryBuild, assets };
  });

/** The app page's first screen with the library loaded and the worker in control. */
async function openApp(page: Page): Promise<void> {
  await page.goto(`${siteUrl}/`);
  await waitShown(page, 'scr-onboard');
  await page.waitForFunction(() => 'supabase' in globalThis && navigator.serviceWorker.controller !== null);
}

const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) out.push(new URL(r.url).pathname);
    return out.sort();
  });

/** Every asset `page` loaded belongs to `x`, and its app and library are x's own. */
async function expectWhole(page: Page, x: Built, tag: string): Promise<void> {
  const now = await running(page);
  expect({ app: now.app, library: now.library }).toEqual({ app: tag, library: tag });
  expect(now.assets.length).toBeGreaterThan(0);
  expect(now.assets.filter((p) => !x.assets.has(p))).toEqual([]);
}

it('the two builds differ in their app and library files, and in their workers', () => {
  const named = (x: Built, prefix: string) => [...x.assets].filter((p) => p.startsWith(`/assets/${prefix}-`) && p.endsWith('.js'));
  for (const prefix of ['app', 'supabase']) {
    expect(named(a, prefix)).toHaveLength(1);
    expect(named(b, prefix)).not.toEqual(named(a, prefix));
  }
  const worker = (x: Built) => readFileSync(join(x.dir, 'sw.js'), 'utf8');
  expect(worker(b)).not.toBe(worker(a));
  for (const p of a.assets) expect(worker(a)).toContain(JSON.stringify(p));
});

it('an open tab is told of the new version and reloads into it on request; no page mixes the builds', async () => {
  const old = await context.newPage();
  await openApp(old);
  // A second visit, under the worker from the start: its files go into the cache.
  await old.reload();
  await waitShown(old, 'scr-onboard');
  await old.waitForFunction(() => 'supabase' in globalThis);
  await expectWhole(old, a, 'A');
  await expect.poll(() => cachedPaths(old)).toContain([...a.assets].find((p) => p.startsWith('/assets/supabase-'))!);
  expect((await cachedPaths(old)).filter((p) => p.startsWith('/assets/') && !a.assets.has(p))).toEqual([]);
  await old.evaluate(() => ((globalThis as { marker?: number }).marker = 42));

  deploy(b);
  // A new tab loads the new build whole, under the old worker still, and its navigation makes the
  // browser find the new worker, which takes over both tabs.
  const fresh = await context.newPage();
  await openApp(fresh);
  await expectWhole(fresh, b, 'B');

  const notice = old.locator('#update-notice');
  await expect.poll(() => notice.innerText(), { timeout: 15_000 }).toContain('A new version of TALVEX is ready.');
  expect(await notice.getAttribute('role')).toBe('status');
  expect(await old.evaluate(() => (globalThis as { marker?: number }).marker)).toBe(42); // not reloaded by the worker
  expect(await axeViolations(old)).toEqual([]);
  // The tab that already runs the new build is not told.
  expect(await fresh.locator('#update-notice').innerText()).toBe('');
  // The new worker dropped the old build's cache; what is stored now is the new build's.
  await expect.poll(async () => (await cachedPaths(old)).filter((p) => a.assets.has(p) && !b.assets.has(p))).toEqual([]);

  // By keyboard: going backwards from the page's start (the browser's own stop first), the notice's
  // buttons come first: Later, then Reload.
  const focused = () => old.evaluate(() => document.activeElement?.id ?? '');
  for (let i = 0; i < 3 && !(await focused()).startsWith('update-'); i++) await old.keyboard.press('Shift+Tab');
  expect(await focused()).toBe('update-later');
  await old.keyboard.press('Shift+Tab');
  expect(await focused()).toBe('update-reload');
  await Promise.all([old.waitForEvent('load'), old.keyboard.press('Enter')]);
  await waitShown(old, 'scr-onboard');
  await old.waitForFunction(() => 'supabase' in globalThis);
  await expectWhole(old, b, 'B');
  expect(await old.locator('#update-notice').innerText()).toBe('');
  expect((await cachedPaths(old)).filter((p) => p.startsWith('/assets/') && !b.assets.has(p))).toEqual([]);
});
