// The real app page with its service worker: the page registers the worker, keeps working with it in
// between (backend traffic goes past the cache), and its static assets come from the cache.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { newIdentity, newUser, startEnv, waitShown, type TestEnv } from './harness.ts';

let env: TestEnv;

beforeAll(async () => {
  env = await startEnv();
});

afterAll(async () => {
  await env?.close();
});

it('is registered by the app page, and the app still reaches its backend through it', async () => {
  const id = newIdentity();
  const { page, errors } = await newUser(env, { store: id, serviceWorkers: 'allow' });
  await waitShown(page, 'scr-main');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    }
  });

  // Under the worker: the page is fetched anew, the app boots and publishes its key over REST again.
  await expect.poll(async () => (await env.service.from('qv_users').select('id').eq('id', id.qv_id)).data?.length ?? 0).toBe(1);
  await env.service.from('qv_users').delete().eq('id', id.qv_id);
  await page.reload();
  await waitShown(page, 'scr-main');
  await expect
    .poll(async () => (await env.service.from('qv_users').select('id').eq('id', id.qv_id)).data?.length ?? 0, { timeout: 10_000 })
    .toBe(1);

  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
    return urls;
  });
  expect(cached.filter((p) => /^\/assets\/supabase-[\w-]+\.js$/.test(p))).toHaveLength(1);
  expect(cached.some((p) => p.startsWith('/assets/'))).toBe(true);
  expect(cached).not.toContain('/');
  expect(cached.filter((p) => p.startsWith('/rest/') || p.startsWith('/functions/'))).toEqual([]);
  expect(errors).toEqual([]);
});

it('is installable: the manifest parses with its id, scope and a separate maskable icon, and Chromium finds nothing missing', async () => {
  const { page, errors } = await newUser(env, { serviceWorkers: 'allow' });
  await waitShown(page, 'scr-onboard');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    }
  });
  const cdp = await page.context().newCDPSession(page);
  const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
  expect(manifest.errors).toEqual([]);
  const parsed = await page.evaluate(async (u) => (await fetch(u)).json(), manifest.url);
  expect({ id: parsed.id, scope: parsed.scope, start_url: parsed.start_url }).toEqual({ id: '/', scope: '/', start_url: '/' });
  expect(parsed.icons.map((i: { src: string; purpose: string }) => `${i.src} ${i.purpose}`)).toEqual([
    'icon-192.png any',
    'icon-512.png any',
    'icon-maskable-512.png maskable',
  ]);
  for (const icon of parsed.icons as { src: string; sizes: string }[]) {
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return `${img.naturalWidth}x${img.naturalHeight}`;
    }, icon.src);
    expect(size).toBe(icon.sizes);
  }
  // A browser context of the test harness is off the record, which alone keeps the install prompt away.
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  expect(errors).toEqual([]);
});
