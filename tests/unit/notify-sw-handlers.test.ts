// The service worker's push and notification-click rules, and how it reads its bypass hosts, with the
// worker script evaluated against a stand-in worker scope. What only a browser can show (caching,
// real pushes) is in tests/e2e/sw.test.ts; a notification click cannot be produced there.
import { describe, expect, it, vi } from 'vitest';
import { runInNewContext } from 'node:vm';
import { bundleWorker } from '../../scripts/worker-bundle.ts';

const SCRIPT = await bundleWorker([]);

type Listener = (event: unknown) => void;

/** An open window of the origin, as clients.matchAll lists it. */
interface FakeWindow {
  url: string;
  focused: number;
  posted: unknown[];
}

function loadWorker(config: unknown, siteHost = 'app.example.org', windows: FakeWindow[] = [], held: unknown = null) {
  const listeners = new Map<string, Listener>();
  const shown: { title: string; options: Record<string, unknown> }[] = [];
  const opened: string[] = [];
  const fetched: string[] = [];
  const subscribed: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }[] = [];
  const sent: RequestInit[] = [];
  const self: Record<string, unknown> = {
    location: new URL(`https://${siteHost}/sw.js`),
    addEventListener: (type: string, fn: Listener) => listeners.set(type, fn),
    registration: {
      showNotification: async (title: string, options: Record<string, unknown>) => void shown.push({ title, options }),
      pushManager: {
        getSubscription: async () => held,
        subscribe: async (o: (typeof subscribed)[number]) => {
          subscribed.push(o);
          return { toJSON: () => ({ endpoint: 'https://push.example/renewed', keys: { p256dh: 'P', auth: 'A' } }) };
        },
      },
    },
    clients: {
      openWindow: async (url: string) => void opened.push(url),
      claim: async () => {},
      matchAll: async () =>
        windows.map((w) => ({ url: w.url, focus: async () => void w.focused++, postMessage: (m: unknown) => void w.posted.push(m) })),
    },
  };
  const scope = {
    self,
    URL,
    Response,
    Uint8Array,
    atob,
    console: { warn: () => {} },
    importScripts: (name: string) => {
      if (name !== 'config.js') throw new Error(`unexpected import ${name}`);
      if (config === undefined) throw new Error('network error');
      self.TALVEX_CONFIG = config;
    },
    fetch: async (req: { url: string } | string, init?: RequestInit) => {
      fetched.push(typeof req === 'string' ? req : req.url);
      if (init) sent.push(init);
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
    listeners.get(type)!({
      ...event,
      waitUntil: (p: Promise<unknown>) => waits.push(p),
      respondWith: (p: Promise<Response>) => (answer = p),
    });
    await Promise.all(waits);
    return { waits: waits.length, answer: answer && (await (await answer).text()) };
  };
  return { fire, shown, opened, fetched, subscribed, sent };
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

const win = (path: string): FakeWindow => ({ url: `https://app.example.org${path}`, focused: 0, posted: [] });

describe('notification click', () => {
  it.each([
    ['no window is open', [], [], '/'],
    ['only the admin page is open', [win('/dashboard.html')], [0], '/'],
    ['the app is open', [win('/dashboard.html'), win('/index.html')], [0, 1], null],
    ['the app is open at its start page', [win('/')], [1], null],
  ])(
    'closes the notification and, when %s, brings the app forward, keeping the event open until then',
    async (_, windows, focused, opens) => {
      const w = loadWorker({}, undefined, windows);
      const close = vi.fn();
      const { waits } = await w.fire('notificationclick', { notification: { close } });
      expect(close).toHaveBeenCalledOnce();
      expect(waits).toBe(1);
      expect(windows.map((x) => x.focused)).toEqual(focused);
      expect(w.opened).toEqual(opens ? [opens] : []);
    },
  );
});

describe('push subscription change', () => {
  const KEY = Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : i));
  const keyText = Buffer.from(KEY).toString('base64url');
  const told = [{ type: 'talvex-push-subscription-change' }];

  it.each([
    ['with the key of the old subscription', { oldSubscription: { options: { applicationServerKey: KEY.buffer } } }, {}],
    ['with the key of config.js when the browser kept no old one', {}, { vapidPublicKey: keyText }],
  ])('subscribes again %s and tells the open pages', async (_, event, config) => {
    const page = win('/');
    const w = loadWorker(config, undefined, [page]);
    await w.fire('pushsubscriptionchange', event);
    expect(w.subscribed).toHaveLength(1);
    expect(w.subscribed[0]!.userVisibleOnly).toBe(true);
    expect([...new Uint8Array(w.subscribed[0]!.applicationServerKey)]).toEqual([...KEY]);
    expect(page.posted).toEqual(told);
  });

  it("hands the new subscription to send-push itself, proven by the old one's auth secret", async () => {
    const old = { endpoint: 'https://push.example/old', keys: { p256dh: 'OP', auth: 'old-auth' } };
    const w = loadWorker({ vapidPublicKey: keyText, backendUrl: 'https://api.example.org/', publishableKey: 'pk' });
    await w.fire('pushsubscriptionchange', { oldSubscription: { options: { applicationServerKey: KEY.buffer }, toJSON: () => old } });
    expect(w.fetched).toEqual(['https://api.example.org/functions/v1/send-push']);
    expect(w.sent[0]!.method).toBe('POST');
    expect(w.sent[0]!.headers).toEqual({ apikey: 'pk', authorization: 'Bearer pk', 'content-type': 'application/json' });
    expect(JSON.parse(String(w.sent[0]!.body))).toEqual({
      action: 'resubscribe',
      oldWebPush: { endpoint: old.endpoint, keys: { auth: 'old-auth' } },
      webPush: { endpoint: 'https://push.example/renewed', keys: { p256dh: 'P', auth: 'A' } },
    });
  });

  it('only tells the pages when the browser already made the new subscription', async () => {
    const page = win('/');
    const w = loadWorker({ vapidPublicKey: keyText }, undefined, [page], { endpoint: 'https://push.example/new' });
    await w.fire('pushsubscriptionchange', { newSubscription: { endpoint: 'https://push.example/new' } });
    expect(w.subscribed).toEqual([]);
    expect(page.posted).toEqual(told);
    expect(w.fetched).toEqual([]); // no old subscription to prove it with
  });

  it('does nothing without a server key', async () => {
    const page = win('/');
    const w = loadWorker({}, undefined, [page]);
    await w.fire('pushsubscriptionchange', {});
    expect(w.subscribed).toEqual([]);
    expect(page.posted).toEqual([]);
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
