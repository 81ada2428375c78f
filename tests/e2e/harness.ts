// What the app's browser tests stand on: the built pages served by our own site listener, the real
// local backend (PGlite in memory) behind config.js, headless Chromium, and helpers for one browser
// context per user, a fake native shell, a withheld client library and the page's local store.
import { createHash, generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterEach } from 'vitest';
import WebSocket from 'ws';
import { startBackend, type Backend, type BackendOptions } from '../../server/backend.ts';
import { serve } from '../../server/node-http.ts';
import { siteHandler, type SiteConfig } from '../../server/site.ts';
import { findChromium } from '../../scripts/find-chromium.mjs';

const ROOT = resolve(import.meta.dirname, '../..');

// ── the built site ───────────────────────────────────────────────────────────────────────────────────

const SOURCES = ['app', 'admin', 'public', 'index.html', 'dashboard.html', 'vite.config.ts', 'scripts/worker-bundle.ts'];

function _sourceStamp(): string {
  const h = createHash('sha1');
  const walk = (p: string): void => {
    const full = join(ROOT, p);
    if (!existsSync(full)) return;
    const st = statSync(full);
    if (st.isDirectory()) for (const name of readdirSync(full).sort()) walk(join(p, name));
    else h.update(`${p}\0${st.size}\0${st.mtimeMs}\n`);
  };
  SOURCES.forEach(walk);
  return h.digest('hex').slice(0, 16);
}

let _site: Promise<string> | null = null;

// Builds of earlier sources that no test has started from for an hour are left over from edits.
function _pruneOldSites(keep: string): void {
  const cutoff = Date.now() - 3600_000;
  for (const name of readdirSync(tmpdir())) {
    const p = join(tmpdir(), name);
    if (!name.startsWith('talvex-e2e-site-') || p === keep) continue;
    try {
      if (statSync(p).mtimeMs < cutoff) rmSync(p, { recursive: true, force: true });
    } catch {
      // another process pruned it first
    }
  }
}

/**
 * The built pages for the current sources. Each set of sources is built once into its own folder under
 * the temp dir (shared by every test process), so tests never read a dist/ that someone else rebuilds.
 */
export function builtSite(): Promise<string> {
  // TALVEX_E2E_SITE names a folder built beforehand (a release build, say) to test instead.
  const given = process.env.TALVEX_E2E_SITE;
  if (given) return Promise.resolve(resolve(given));
  _site ??= (async () => {
    const dir = join(tmpdir(), `talvex-e2e-site-${_sourceStamp()}`);
    if (existsSync(join(dir, '.complete'))) {
      const now = new Date();
      utimesSync(dir, now, now); // in use again: not a leftover
      return dir;
    }
    const out = mkdtempSync(join(tmpdir(), 'talvex-e2e-build-'));
    try {
      await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error', build: { outDir: out, emptyOutDir: true } });
      writeFileSync(join(out, '.complete'), '');
      renameSync(out, dir);
    } catch (err) {
      rmSync(out, { recursive: true, force: true });
      if (!existsSync(join(dir, '.complete'))) throw err; // else another process finished the same build first
    }
    _pruneOldSites(dir);
    return dir;
  })();
  return _site;
}

// ── the environment: site + backend + browser ────────────────────────────────────────────────────────

export interface TestEnv {
  /** http://localhost:<port>/ — the app page */
  appUrl: string;
  siteUrl: string;
  backend: Backend;
  /** supabase-js in Node with the service key: write or read rows behind the app's back */
  service: SupabaseClient;
  browser: Browser;
  /** the config.js this run serves; tests may change members before a page loads */
  config: SiteConfig;
  close(): Promise<void>;
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium() as string | null;
  if (!executablePath) throw new Error('no Chromium found (install Debian chromium or set CHROMIUM_PATH)');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** The deployment settings of a test site served against `backend`. */
export function siteConfigFor(
  backend: Pick<Backend, 'url' | 'publishableKey' | 'vapidPublicKey'>,
  overrides: Partial<SiteConfig> = {},
): SiteConfig {
  return {
    backendUrl: backend.url,
    publishableKey: backend.publishableKey,
    clientLibUrl: `${backend.url}/vendor/supabase.js`,
    cacheBypassHosts: [new URL(backend.url).hostname],
    faqUrl: 'https://example.org/faq',
    privacyUrl: 'https://example.org/privacy',
    storeUrl: 'https://example.org/store',
    appId: 'app.talvex.test',
    vapidPublicKey: backend.vapidPublicKey,
    ...overrides,
  };
}

/**
 * Starts everything on ephemeral ports: site on host `localhost`, API on `127.0.0.1`. `backendOpts`
 * adds backend settings (an admin password, say); the port is always a free one.
 */
export async function startEnv(overrides: Partial<SiteConfig> = {}, backendOpts: BackendOptions = {}): Promise<TestEnv> {
  const root = await builtSite();
  // Fixture rows may lie days in the past: the server's own purge stays off unless a test asks for it.
  const backend = await startBackend({ purgeEveryMs: 0, ...backendOpts, apiPort: 0 });
  const config = siteConfigFor(backend, overrides);
  let site: Server | undefined;
  let browser: Browser | undefined;
  try {
    site = await serve(
      siteHandler(root, () => config),
      '127.0.0.1',
      0,
    );
    browser = await launchChromium();
  } catch (err) {
    site?.close();
    await backend.close();
    throw err;
  }
  const service = serviceClient(backend);
  const siteUrl = `http://localhost:${(site.address() as AddressInfo).port}`;
  const s = site;
  const b = browser;
  return {
    appUrl: `${siteUrl}/`,
    siteUrl,
    backend,
    service,
    browser: b,
    config,
    async close() {
      await b.close().catch(() => undefined);
      await service.removeAllChannels();
      s.closeAllConnections();
      await new Promise<void>((r) => s.close(() => r()));
      await backend.close();
    },
  };
}

export function serviceClient(backend: Backend): SupabaseClient {
  return createClient(backend.url, backend.secretKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

// ── one user = one browser context ───────────────────────────────────────────────────────────────────

// The helpers own the contexts they open for a test: each is closed after its test, passed or failed, so
// a failing assertion never leaves a context and its pages running into the next test. (A suite that
// keeps one context across its tests opens it itself, in beforeAll.)
const _testContexts = new Set<BrowserContext>();

/** A new browser context for the running test, closed after it. */
export async function testContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  _testContexts.add(context);
  context.once('close', () => _testContexts.delete(context));
  return context;
}

// Only under the test runner: the benchmarks (bench/, run by tsx) use these helpers too.
if (process.env.VITEST) {
  afterEach(async () => {
    await Promise.all([..._testContexts].map((c) => c.close().catch(() => undefined)));
  });
}

export interface FakeShellOptions {
  /** plugin names that exist (default: every name asked for) */
  plugins?: string[];
  /** "Plugin.method" → the value it resolves with, or { reject: message } */
  answers?: Record<string, unknown>;
}

export interface UserOptions {
  /** values put into the local store before the app's first load (not again on reloads) */
  store?: Record<string, string>;
  /** inject a fake native shell (window.Capacitor) that records calls */
  native?: FakeShellOptions | true;
  /** make the backend client library (assets/supabase-<hash>.js) fail to load */
  withholdLibrary?: boolean;
  /** install a controllable clock before the page loads (page.clock); a time sets its start */
  clock?: true | Date | number;
  /** do not open the app page yet */
  noNavigate?: boolean;
  /** let the page register its service worker (blocked by default, so no cache stands between runs) */
  serviceWorkers?: 'allow' | 'block';
  /** keep the context open after this test, for the file's later ones (the steps of one journey): it is
   * closed with the browser, after the file */
  acrossTests?: true;
}

export interface TestUser {
  context: BrowserContext;
  page: Page;
  /** page errors and console errors seen so far */
  errors: string[];
  /** texts of yes/no dialogs shown so far */
  dialogs: string[];
  /** what the next yes/no dialogs answer (default: no) */
  answerDialogs(yes: boolean): void;
}

export async function newUser(env: TestEnv, opts: UserOptions = {}): Promise<TestUser> {
  const options: BrowserContextOptions = { locale: 'en-US', timezoneId: 'UTC', serviceWorkers: opts.serviceWorkers ?? 'block' };
  const context = opts.acrossTests ? await env.browser.newContext(options) : await testContext(env.browser, options);
  const page = await context.newPage();
  const errors: string[] = [];
  const dialogs: string[] = [];
  let yes = false;
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void (yes ? d.accept() : d.dismiss());
  });
  if (opts.withholdLibrary) await context.route(/\/assets\/supabase-[\w-]+\.js$/, (r) => r.abort());
  if (opts.native) await installFakeShell(page, opts.native === true ? {} : opts.native);
  if (opts.store) await seedStore(page, opts.store);
  if (opts.clock) await page.clock.install(opts.clock === true ? {} : { time: opts.clock });
  if (!opts.noNavigate) await page.goto(env.appUrl);
  return { context, page, errors, dialogs, answerDialogs: (v) => void (yes = v) };
}

/** Seeds the page's local store before any of its code runs (first load of the tab only). */
export async function seedStore(page: Page, values: Record<string, string>): Promise<void> {
  await page.addInitScript((v) => {
    if (sessionStorage.getItem('__seeded')) return; // later reloads keep what the app wrote
    sessionStorage.setItem('__seeded', '1');
    for (const [k, val] of Object.entries(v)) localStorage.setItem(k, val);
  }, values);
}

export function readStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...localStorage }));
}

// ── fake native shell ────────────────────────────────────────────────────────────────────────────────

export type NativeCall = { plugin: string; method: string; args: unknown };

/**
 * window.Capacitor as the Android shell would inject it: every plugin method records its call in
 * window.__native.calls and resolves with the configured answer; addListener registers a listener that
 * emitNative / pressBack fire. window.__native.answers may be changed at run time.
 */
export async function installFakeShell(page: Page, opts: FakeShellOptions = {}): Promise<void> {
  await page.addInitScript((o: FakeShellOptions) => {
    const calls: { plugin: string; method: string; args: unknown }[] = [];
    const listeners: Record<string, ((data: unknown) => void)[]> = {};
    const answers: Record<string, unknown> = { ...(o.answers ?? {}) };
    const native = {
      calls,
      answers,
      emit(plugin: string, event: string, data?: unknown) {
        for (const cb of listeners[`${plugin}:${event}`] ?? []) cb(data ?? {});
      },
    };
    const plugins: Record<string, unknown> = {};
    const pluginOf = (name: string) =>
      (plugins[name] ??= new Proxy(
        {},
        {
          get(_t, method) {
            if (typeof method !== 'string' || method === 'then') return undefined;
            if (method === 'addListener') {
              return (event: string, cb: (d: unknown) => void) => {
                calls.push({ plugin: name, method: 'addListener', args: event });
                (listeners[`${name}:${event}`] ??= []).push(cb);
                return { remove() {} };
              };
            }
            return async (args?: unknown) => {
              calls.push({ plugin: name, method, args: args ?? null });
              const a = answers[`${name}.${method}`] as { reject?: string } | undefined;
              if (a && typeof a === 'object' && 'reject' in a) throw new Error(String(a.reject));
              return a ?? {};
            };
          },
        },
      ));
    const w = window as unknown as Record<string, unknown>;
    w.__native = native;
    w.Capacitor = {
      isNativePlatform: () => true,
      Plugins: new Proxy(
        {},
        { get: (_t, name) => (typeof name === 'string' && (!o.plugins || o.plugins.includes(name)) ? pluginOf(name) : undefined) },
      ),
    };
  }, opts);
}

export function nativeCalls(page: Page): Promise<NativeCall[]> {
  return page.evaluate(() => (window as unknown as { __native: { calls: NativeCall[] } }).__native.calls.slice());
}

export function emitNative(page: Page, plugin: string, event: string, data?: unknown): Promise<void> {
  return page.evaluate(([p, e, d]) => (window as unknown as { __native: { emit: (...a: unknown[]) => void } }).__native.emit(p, e, d), [
    plugin,
    event,
    data,
  ] as const);
}

/** One press of the hardware back button. */
export function pressBack(page: Page): Promise<void> {
  return emitNative(page, 'App', 'backButton', { canGoBack: false });
}

export function setNativeAnswer(page: Page, key: string, value: unknown): Promise<void> {
  return page.evaluate(
    ([k, v]) => void ((window as unknown as { __native: { answers: Record<string, unknown> } }).__native.answers[k as string] = v),
    [key, value] as const,
  );
}

// ── page reading ─────────────────────────────────────────────────────────────────────────────────────

export const isShownIn = (page: Page, id: string): Promise<boolean> =>
  page.evaluate((i) => {
    const el = document.getElementById(i);
    return !!el && !el.classList.contains('hidden');
  }, id);

export async function waitShown(page: Page, id: string): Promise<void> {
  await page.waitForFunction((i) => {
    const el = document.getElementById(i);
    return !!el && !el.classList.contains('hidden');
  }, id);
}

/** The ids of the screens that are not hidden. */
export const shownScreens = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...document.querySelectorAll('.screen')].filter((e) => !e.classList.contains('hidden')).map((e) => e.id));

export const textOf = (page: Page, selector: string): Promise<string> =>
  page.evaluate((s) => document.querySelector(s)?.textContent ?? '', selector);

// ── identities (computed with node:crypto, independently of the app's code) ──────────────────────────

export type StoredIdentity = Record<'qv_id' | 'qv_pub' | 'qv_priv' | 'qv_curve', string>;

export function idOfPublicKey(pubB64: string): string {
  return createHash('sha256').update(Buffer.from(pubB64, 'base64')).digest('hex').slice(0, 8).toUpperCase();
}

/** A fresh identity in its stored form: X25519 raw public key, or P-384 SPKI; PKCS#8 private key. */
export function newIdentity(curve: 'X25519' | 'P-384' = 'X25519'): StoredIdentity {
  const { publicKey, privateKey } =
    curve === 'X25519' ? generateKeyPairSync('x25519') : generateKeyPairSync('ec', { namedCurve: 'secp384r1' });
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  const pub = (curve === 'X25519' ? spki.subarray(spki.length - 32) : spki).toString('base64');
  const priv = privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64');
  return { qv_id: idOfPublicKey(pub), qv_pub: pub, qv_priv: priv, qv_curve: curve };
}
