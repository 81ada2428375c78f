// The app page's first screen for a new user (onboarding) on a throttled phone-like link, as
// Lighthouse's mobile run sets it (150 ms round trip, 1.6 Mbit/s down, CPU 4× slower): first paint,
// first contentful paint and the first slide on screen, read in the page (PerformanceObserver).
// Three pages of the same build, each round in a fresh context (nothing cached), in turn:
//  - now: the site as it is, the client library fetched after the first slide is painted, text compressed;
//  - before: the library as a blocking script ahead of the app and nothing compressed, as it was;
//  - floor: the page's own markup and stylesheet without any script: what the link alone costs.
// Run alone: `npx tsx bench/first-paint.ts`.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../scripts/find-chromium.mjs';
import { serve } from '../server/node-http.ts';
import { siteHandler, type SiteConfig } from '../server/site.ts';
import { printTable, type Row } from './row.ts';
import { quantile } from './stats.ts';

const ROUNDS = 7;
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const CPU_SLOWDOWN = 4;
const CONFIG: SiteConfig = {
  backendUrl: 'http://127.0.0.1:9',
  publishableKey: 'bench',
  clientLibUrl: '',
  cacheBypassHosts: [],
  faqUrl: '',
  privacyUrl: '',
  storeUrl: '',
  appId: 'app.talvex.bench',
  vapidPublicKey: '',
};

interface Sample {
  fp: number;
  fcp: number;
  slide: number;
}

const ROOT = join(import.meta.dirname, '..');

/** The site built from the current sources, then copies: with the library ahead of the app, and
 * without any script. */
async function variants(work: string): Promise<Record<'now' | 'before' | 'floor', string>> {
  const built = join(work, 'now');
  await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error', build: { outDir: built, emptyOutDir: true } });
  const dirs = { now: built, before: join(work, 'before'), floor: join(work, 'floor') };
  cpSync(built, dirs.before, { recursive: true });
  cpSync(built, dirs.floor, { recursive: true });
  const page = readFileSync(join(built, 'index.html'), 'utf8');
  const library = readdirSync(join(built, 'assets')).find((f) => /^supabase-.*\.js$/.test(f));
  if (!library) throw new Error('no client library in the build');
  writeFileSync(
    join(dirs.before, 'index.html'),
    page.replace('<script type="module"', `<script src="/assets/${library}"></script>\n    <script type="module"`),
  );
  writeFileSync(
    join(dirs.floor, 'index.html'),
    page.replace(/<script[^>]*>[^<]*<\/script>/g, '').replace(/<link rel="modulepreload"[^>]*>/g, ''),
  );
  return dirs;
}

async function sample(browser: Browser, url: string, floorPage: boolean): Promise<Sample> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // As text: tsx would wrap named functions in a helper the page does not have.
    await page.addInitScript({
      content: `
        window.__paint = {};
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) window.__paint[e.name] = e.startTime;
        }).observe({ type: 'paint', buffered: true });
        (function look() {
          const slide = document.getElementById('scr-onboard');
          if (slide && slide.checkVisibility()) window.__paint.slide = performance.now();
          else requestAnimationFrame(look);
        })();`,
    });
    await page.goto(url);
    await page.waitForFunction((floor) => {
      const p = (window as unknown as { __paint: Record<string, number> }).__paint;
      return p['first-contentful-paint'] !== undefined && (floor || p.slide !== undefined);
    }, floorPage);
    const p = await page.evaluate(() => (window as unknown as { __paint: Record<string, number> }).__paint);
    return {
      fp: p['first-paint'] ?? p['first-contentful-paint'],
      fcp: p['first-contentful-paint'],
      slide: p.slide ?? p['first-contentful-paint'],
    };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<Row[]> {
  const work = mkdtempSync(join(tmpdir(), 'talvex-bench-paint-'));
  const dirs = await variants(work);
  // One listener per page, each at its own site root (the pages name their assets from the root).
  const servers = await Promise.all(
    (['now', 'before', 'floor'] as const).map(async (which) => {
      const files = siteHandler(dirs[which], () => CONFIG);
      const server = await serve(
        async (req) => {
          if (which !== 'before') return files(req);
          const headers = new Headers(req.headers);
          headers.delete('accept-encoding'); // nothing was compressed before
          return files(new Request(req.url, { headers }));
        },
        '127.0.0.1',
        0,
      );
      return [which, server] as const;
    }),
  );
  const url = Object.fromEntries(servers.map(([w, s]) => [w, `http://127.0.0.1:${(s.address() as AddressInfo).port}/`])) as Record<
    'now' | 'before' | 'floor',
    string
  >;
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (install Debian chromium or set CHROMIUM_PATH)');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const got = { now: [] as Sample[], before: [] as Sample[], floor: [] as Sample[] };
    // warm-up: each server reads (and compresses) each file once
    for (const which of ['floor', 'now', 'before'] as const) await sample(browser, url[which], which === 'floor');
    for (let i = 0; i < ROUNDS; i++) {
      for (const which of ['floor', 'now', 'before'] as const) got[which].push(await sample(browser, url[which], which === 'floor'));
    }
    const median = (xs: number[]) => quantile(xs, 0.5);
    const row = (name: string, which: 'now' | 'before', key: keyof Sample, floorKey: keyof Sample, target?: string): Row => ({
      name,
      value: median(got[which].map((s) => s[key])),
      unit: 'ms',
      floor: median(got.floor.map((s) => s[floorKey])),
      ratio: median(got[which].map((s, r) => s[key] / got.floor[r]![floorKey])),
      target,
    });
    return [
      row('first paint, onboarding', 'now', 'fp', 'fp', '≤ 1.2×'),
      row('first paint, library ahead, uncompressed (before)', 'before', 'fp', 'fp'),
      row('first contentful paint, onboarding', 'now', 'fcp', 'fcp', '≤ 1.2×'),
      row('first contentful paint, library ahead, uncompressed (before)', 'before', 'fcp', 'fcp'),
      row('first slide on screen, onboarding', 'now', 'slide', 'fcp'),
      row('first slide on screen, library ahead, uncompressed (before)', 'before', 'slide', 'fcp'),
    ];
  } finally {
    await browser.close();
    for (const [, server] of servers) server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) printTable('first-paint', await run());
