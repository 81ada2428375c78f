// The service worker in a real Chromium: what it caches, what it always fetches, what it answers when
// the network is gone, how a new version clears the caches, and the notifications pushes show.
// Pushes are delivered through the browser's devtools protocol, as DevTools' own "Push" button does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pathToFileURL } from 'node:url';
import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { startSwSite, type SwSite } from './sw-site.ts';

async function findChromium(): Promise<string> {
  const url = pathToFileURL(resolve(import.meta.dirname, '../../scripts/find-chromium.mjs')).href;
  const path = ((await import(url)) as { findChromium(): string | null }).findChromium();
  if (!path) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  return path;
}

interface Fetched {
  status: number;
  text: string;
}

describe('service worker', () => {
  let sw: SwSite;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  let registrationId = '';

  /** fetch() from the controlled page; a network failure comes back as status -1. */
  const get = (url: string, init?: RequestInit): Promise<Fetched> =>
    page.evaluate(
      async ([u, i]) => {
        try {
          const r = await fetch(u as string, i as RequestInit);
          return { status: r.status, text: await r.text() };
        } catch {
          return { status: -1, text: '' };
        }
      },
      [url, init ?? {}] as const,
    );
  const cachedUrls = () =>
    page.evaluate(async () => {
      const out: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) out.push(`${name} ${req.method} ${req.url}`);
      }
      return out;
    });

  beforeAll(async () => {
    sw = await startSwSite();
    browser = await chromium.launch({ executablePath: await findChromium(), headless: true, args: ['--disable-gpu'] });
    context = await browser.newContext();
    await context.grantPermissions(['notifications'], { origin: sw.site.url });
    page = await context.newPage();
    cdp = await context.newCDPSession(page);
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      for (const r of registrations) if (!r.isDeleted) registrationId = r.registrationId;
    });
    await cdp.send('ServiceWorker.enable');
    await page.goto(`${sw.site.url}/`);
    // The page registers the worker; clients.claim() on activation makes it control this open page.
    await page.evaluate(async () => {
      const claimed = new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
      await navigator.serviceWorker.register('/sw.js');
      await claimed;
      (window as unknown as { marker: number }).marker = 42;
    });
  });

  afterAll(async () => {
    await browser?.close();
    await sw?.close();
  });

  it('serves an asset from the cache on its second request, and without a network', async () => {
    const first = await get('/icon-192.png');
    // The answer does not wait for the store; the second request comes once the copy is in.
    await expect.poll(cachedUrls).toEqual([`talvex-v2 GET ${sw.site.url}/icon-192.png`]);
    const second = await get('/icon-192.png');
    expect([first.status, second.status]).toEqual([200, 200]);
    expect(sw.site.count('/icon-192.png')).toBe(1);
    sw.site.down = true;
    try {
      expect((await get('/icon-192.png')).status).toBe(200);
      expect((await get('/manifest.json')).status).toBe(-1); // never downloaded: fails as without a worker
    } finally {
      sw.site.down = false;
    }
    expect(sw.site.count('/icon-192.png')).toBe(1);
  });

  it('always takes the pages from the network, whatever the query, and answers "Offline" without one', async () => {
    for (const path of ['/', '/index.html?v=1', '/index.html?v=1', '/dashboard.html#x']) {
      expect((await get(path)).status).toBe(200);
    }
    expect(sw.site.count('/')).toBeGreaterThanOrEqual(2); // the page load, then the fetch
    expect(sw.site.count('/index.html')).toBe(2);
    expect(sw.site.count('/dashboard.html')).toBe(1);
    sw.site.down = true;
    try {
      for (const path of ['/', '/index.html?v=1', '/dashboard.html']) {
        expect(await get(path)).toEqual({ status: 503, text: 'Offline' });
      }
    } finally {
      sw.site.down = false;
    }
  });

  it('lets backend calls through every time, and answers "Offline" when the backend is unreachable', async () => {
    const url = `${sw.backend.url}/rest/v1/qv_users?select=id`;
    const a = await get(url);
    const b = await get(url);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(a.text).not.toBe(b.text);
    expect(sw.backend.count('/rest/v1/qv_users')).toBe(2);
    sw.backend.down = true;
    try {
      expect(await get(url)).toEqual({ status: 503, text: 'Offline' });
    } finally {
      sw.backend.down = false;
    }
    expect((await cachedUrls()).filter((u) => u.includes(sw.backend.url))).toEqual([]);
  });

  it('never stores a POST answer or a 404', async () => {
    const post = { method: 'POST', body: 'x' };
    expect((await get('/submit', post)).status).toBe(200);
    expect((await get('/submit', post)).status).toBe(200);
    expect((await get('/nothing-here.png')).status).toBe(404);
    expect((await get('/nothing-here.png')).status).toBe(404);
    expect(sw.site.count('/submit')).toBe(2);
    expect(sw.site.count('/nothing-here.png')).toBe(2);
    const stored = await cachedUrls();
    expect(stored.filter((u) => u.includes('/submit') || u.includes('/nothing-here'))).toEqual([]);
    expect(stored).toEqual([`talvex-v2 GET ${sw.site.url}/icon-192.png`]);
  });

  it('shows a push with the defaults, then replaces it with the next one, which alerts again', async () => {
    const shown = () =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        return (await reg.getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          icon: n.icon,
          badge: n.badge,
          tag: n.tag,
          renotify: (n as unknown as { renotify: boolean }).renotify,
          data: n.data as unknown,
        }));
      });
    // DevTools hands a push to the worker without confirming it; on a busy machine one handed over while
    // the browser is (re)starting the idle worker can be lost. Delivering it again is what a push service
    // does too, and the one tag means a repeat replaces the shown notification instead of adding one.
    const push = async (data: string, title: string) => {
      for (let attempt = 0; ; attempt++) {
        await cdp.send('ServiceWorker.deliverPushMessage', { origin: sw.site.url, registrationId, data });
        try {
          await expect.poll(async () => (await shown()).map((n) => n.title), { timeout: 3_000 }).toContain(title);
          return;
        } catch (err) {
          if (attempt === 3) throw err;
        }
      }
    };
    expect(registrationId).not.toBe('');

    await push('{}', 'New message');
    expect(await shown()).toEqual([
      {
        title: 'New message',
        body: '🔒 Encrypted message',
        icon: `${sw.site.url}/icon-192.png`,
        badge: `${sw.site.url}/icon-192.png`,
        tag: 'talvex-msg',
        renotify: true,
        data: {},
      },
    ]);

    const payload = { title: 'From 89ABCDEF', body: 'Tap to read', sender_id: '89ABCDEF' };
    await push(JSON.stringify(payload), payload.title);
    const now = await shown();
    expect(now).toHaveLength(1);
    expect(now[0]).toMatchObject({ title: payload.title, body: payload.body, tag: 'talvex-msg', renotify: true, data: payload });
  });

  it('empties every cache when a new version activates, and leaves the open page alone', async () => {
    await page.evaluate(async () => {
      await (await caches.open('talvex-v1')).put('/old', new Response('old'));
    });
    expect((await cachedUrls()).length).toBeGreaterThan(1);
    sw.swSuffix = '\n// next version\n';
    await page.evaluate(async () => {
      // Activated means the activate event (cache clearing, then claiming the pages) has finished.
      const reg = await navigator.serviceWorker.ready;
      const found = new Promise<ServiceWorker>((r) => reg.addEventListener('updatefound', () => r(reg.installing!), { once: true }));
      await reg.update();
      const next = await found;
      await new Promise<void>((r) => {
        const check = () => next.state === 'activated' && r();
        next.addEventListener('statechange', check);
        check();
      });
    });
    expect(await page.evaluate(() => caches.keys())).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { marker: number }).marker)).toBe(42);
    // and the cache fills again, one asset at a time
    await get('/icon-512.png');
    await expect.poll(cachedUrls).toEqual([`talvex-v2 GET ${sw.site.url}/icon-512.png`]);
  });
});
