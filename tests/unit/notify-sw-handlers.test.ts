// The service worker's push and notification-click rules, and how it reads its bypass hosts, with the
// worker script evaluated against a stand-in worker scope. What only a browser can show (caching,
// real pushes) is in tests/e2e/sw.test.ts; a notification click cannot be produced there.
import { describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { runInNewContext } from 'node:vm';

const SCRIPT = readFileSync(resolve(import.meta.dirname, '../../public/sw.js'), 'utf8');

type Listener = (event: unknown) => void;

function loadWorker(config: unknown, siteHost = 'app.example.org') {
  const listeners = new Map<string, Listener>();
  const shown: { title: string; options: Record<string, unknown> }[] = [];
  const opened: string[] = [];
  const fetched: string[] = [];
  const self: Record<string, unknown> = {
    location: new URL(`https://${siteHost}/sw.js`),
    addEventListener: (type: string, fn: Listener) => listeners.set(type, fn),
    registration: {
      showNotification: async (title: string, options: Record<string, unknown>) => void shown.push({ title, options }),
    },
    clients: { openWindow: async (url: string) => void opened.push(url), claim: async () => {} },
  };
  const scope = {
    self,
    URL,
    Response,
    console: { warn: () => {} },
    importScripts: (name: string) => {
      if (name !== 'config.js') throw new Error(`unexpected import ${name}`);
      if (config === undefined) throw new Error('network error');
      self.TALVEX_CONFIG = config;
    },
    fetch: async (req: { url: string }) => {
      fetched.push(req.url);
      return new Response('net');
    },
    caches: {
      open: async () => ({ match: async () => new Response('cached'), put: async () => {} }),
    },
  };
  runInNewContext(SCRIPT, scope);
  const fire = async (type: string, event: Record<string, unknown>) => {
    const waits: Promise<unknown>[] = [];
    let answer: Promise<Response> | undefined;
    listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => waits.push(p), respondWith: (p: Promise<Response>) => (answer = p) });
    await Promise.all(waits);
    return { waits: waits.length, answer: answer && (await (await answer).text()) };
  };
  return { fire, shown, opened, fetched };
}

const pushEvent = (text: string | null) => ({
  data: text === null ? null : { json: () => JSON.parse(text) },
});

describe('push', () => {
  it.each([
    ['no data', null],
    ['data that is not JSON', '{"title": '],
  ])('shows nothing for %s', async (_, text) => {
    const w = loadWorker({});
    expect((await w.fire('push', pushEvent(text))).waits).toBe(0);
    expect(w.shown).toEqual([]);
  });

  it.each([
    ['{}', 'New message', '🔒 Encrypted message'],
    ['null', 'New message', '🔒 Encrypted message'],
    ['{"title":"","body":""}', 'New message', '🔒 Encrypted message'],
    ['{"title":7,"body":["x"]}', 'New message', '🔒 Encrypted message'],
    ['{"title":"Hi","body":"There"}', 'Hi', 'There'],
  ])('payload %s shows "%s" / "%s" and carries the payload as data', async (text, title, body) => {
    const w = loadWorker({});
    await w.fire('push', pushEvent(text));
    expect(w.shown).toEqual([
      {
        title,
        options: {
          body,
          icon: '/icon-192.png',
          badge: '/icon-192.png',
          tag: 'talvex-msg',
          renotify: true,
          data: JSON.parse(text),
        },
      },
    ]);
  });
});

describe('notification click', () => {
  it('closes the notification and opens a new window at "/", keeping the event open until then', async () => {
    const w = loadWorker({});
    const close = vi.fn();
    const { waits } = await w.fire('notificationclick', { notification: { close } });
    expect(close).toHaveBeenCalledOnce();
    expect(waits).toBe(1);
    expect(w.opened).toEqual(['/']);
  });
});

describe('bypass hosts', () => {
  const fetchVia = async (w: ReturnType<typeof loadWorker>, url: string) =>
    (await w.fire('fetch', { request: { url, method: 'GET' } })).answer;

  it.each([
    // [config, request URL, answered from]
    [{ cacheBypassHosts: ['supabase.co'] }, 'https://abc.supabase.co/rest/v1/qv_users', 'net'],
    [{ cacheBypassHosts: ['supabase.co'] }, 'https://cdn.example.net/lib.js', 'cached'],
    [{ clientLibUrl: 'https://cdn.example.net/supabase.js' }, 'https://cdn.example.net/lib.js', 'net'],
    [{ backendUrl: 'https://db.example.com' }, 'https://db.example.com/rest/v1/x', 'net'],
    // the backend on the site's own host would swallow the site's assets: not bypassed by host
    [{ backendUrl: 'https://app.example.org/api' }, 'https://app.example.org/icon-192.png', 'cached'],
    [{ cacheBypassHosts: [] }, 'https://app.example.org/index.html?x=1', 'net'],
    [undefined, 'https://app.example.org/dashboard.html', 'net'],
    [undefined, 'https://abc.supabase.co/rest/v1/qv_users', 'cached'],
  ])('%j: %s comes from the %s', async (config, url, from) => {
    expect(await fetchVia(loadWorker(config), url)).toBe(from);
  });
});
