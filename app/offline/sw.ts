// TALVEX service worker: serves the build's static assets from a cache after their first download;
// pages, backend and script-CDN traffic always come from the network; shows pushes as notifications,
// brings the app forward when one is tapped, and renews the Web Push subscription when the browser
// changes it. Built into the site root as sw.js by vite.config.ts (scripts/worker-bundle.ts).
//
// Updates arrive whole. The build writes a digest of all its files and their list into this script, so
// every build is a new worker: the browser installs it at the next page load or update check, and its
// activation drops every cache an older build filled. Only this build's own files are stored, and all
// of them but the icons and the manifest are named by their content, so a page never gets an old
// library beside a new app bundle, nor the other way round.
//
// The bypass hosts are deployment settings. They are read from config.js (the same runtime file the
// pages load), imported when the worker script is evaluated: the browser keeps imported scripts with
// the worker, so this works offline too, and a changed config.js makes the browser install the worker
// anew (imported scripts take part in its update check). A query parameter on the registration would
// instead tie the settings to every page's registration call and make each value a different worker.
import { b64url2ab } from '../crypto/base64.ts';
import type { TalvexConfig } from '../backend/client.ts';
import type { WorkerScope } from './worker-scope.ts';

/** The site paths of this build's files, written in by the build. */
declare const __TALVEX_FILES__: readonly string[];

const scope = self as unknown as WorkerScope;

const CACHE = 'talvex-v2';
const BUILD_FILES = new Set(__TALVEX_FILES__);
const NEVER_CACHE = new Set(['/index.html', '/', '/dashboard.html']);
const APP_PAGES = new Set(['/', '/index.html']);
const PUSH_DEFAULTS = { title: 'New message', body: '🔒 Encrypted message', icon: '/icon-192.png', tag: 'talvex-msg' };

function readConfig(): TalvexConfig {
  try {
    importScripts('config.js');
  } catch (e) {
    // Without settings only the never-cache paths go to the network unconditionally.
    console.warn('[sw] config.js could not be loaded:', e instanceof Error ? e.message : e);
  }
  return scope.TALVEX_CONFIG ?? {};
}

function bypassHosts(config: TalvexConfig): string[] {
  const hosts = new Set<string>();
  for (const h of Array.isArray(config.cacheBypassHosts) ? config.cacheBypassHosts : []) {
    if (typeof h === 'string' && h.trim()) hosts.add(h.trim());
  }
  // The backend's and the script CDN's own hosts, unless one is the site's own host: bypassing that
  // would also bypass the site's assets.
  for (const u of [config.backendUrl, config.clientLibUrl]) {
    try {
      const h = new URL(String(u)).hostname;
      if (h && h !== scope.location.hostname) hosts.add(h);
    } catch {
      // absent or not a URL: nothing to add
    }
  }
  return [...hosts];
}

const BYPASS_HOSTS = bypassHosts(readConfig());

function goesToNetwork(url: URL): boolean {
  return NEVER_CACHE.has(url.pathname) || BYPASS_HOSTS.some((h) => url.hostname.includes(h));
}

/** A file of this build: anything else (an older build's chunk asked for by a page that predates this
 * worker, another origin's script) is answered from the network and never stored. */
function ofThisBuild(url: URL): boolean {
  return url.origin === scope.location.origin && BUILD_FILES.has(url.pathname);
}

scope.addEventListener('install', () => {
  void scope.skipWaiting();
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) await caches.delete(name);
      // Open pages are not reloaded or navigated: that crashes the Android web view. They learn of the
      // new version from the change of controller and offer a reload themselves.
      await scope.clients.claim();
    })(),
  );
});

scope.addEventListener('fetch', (event) => {
  const req = event.request;
  const url = new URL(req.url);
  if (goesToNetwork(url)) {
    event.respondWith(fetch(req).catch(() => new Response('Offline', { status: 503 })));
    return;
  }
  event.respondWith(
    (async () => {
      const cache = await caches.open(CACHE);
      const hit = await cache.match(req);
      if (hit) return hit;
      // A network failure here fails the request, as it would without a worker.
      const res = await fetch(req);
      if (req.method === 'GET' && res.status >= 200 && res.status <= 299 && ofThisBuild(url)) {
        // Not awaited: the page has its answer; a failed store only means a later download.
        cache.put(req, res.clone()).catch(() => {});
      }
      return res;
    })(),
  );
});

// A page that this worker has just taken over asks whether one of its own files belongs to this
// build: if not, it runs an older build and offers a reload.
scope.addEventListener('message', (event) => {
  const msg = event.data as { type?: unknown; path?: unknown } | null;
  if (msg && msg.type === 'talvex-build-has' && typeof msg.path === 'string') {
    event.ports[0]?.postMessage(BUILD_FILES.has(msg.path));
  }
});

scope.addEventListener('push', (event) => {
  if (!event.data) return;
  let payload: unknown;
  try {
    payload = event.data.json();
  } catch {
    return; // not JSON: no notification
  }
  const p = (payload && typeof payload === 'object' ? payload : {}) as { title?: unknown; body?: unknown };
  const text = (v: unknown, fallback: string) => (typeof v === 'string' && v !== '' ? v : fallback);
  event.waitUntil(
    scope.registration.showNotification(text(p.title, PUSH_DEFAULTS.title), {
      body: text(p.body, PUSH_DEFAULTS.body),
      icon: PUSH_DEFAULTS.icon,
      badge: PUSH_DEFAULTS.icon,
      // One tag for all: a new message replaces the shown one, and renotify makes it alert again.
      tag: PUSH_DEFAULTS.tag,
      renotify: true,
      data: payload,
    } as NotificationOptions),
  );
});

// A tap brings the app forward: an open app window is focused, else the start page opens.
scope.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const app = windows.find((c) => APP_PAGES.has(new URL(c.url).pathname) && typeof c.focus === 'function');
      if (app) {
        try {
          return await app.focus();
        } catch {
          // focusing may be refused (no user activation seen): open a window instead
        }
      }
      return scope.clients.openWindow('/');
    })(),
  );
});

// The browser renewed (or dropped) the Web Push subscription. The worker subscribes again with the same
// server key at once, so pushes keep coming, and hands the new subscription to "send-push" itself —
// no page need be open: it holds no session, so it proves the old subscription instead with that one's
// `auth` secret, which only this browser and the backend know. Where the browser gives no old
// subscription, open app pages are told and register the new one with their session; without one the
// next opening of the app does (every entry to the main screen registers).
async function handOver(oldSub: PushSubscription | null, newSub: PushSubscription, config: TalvexConfig): Promise<void> {
  const old = oldSub && typeof oldSub.toJSON === 'function' ? oldSub.toJSON() : null;
  const key = config.publishableKey;
  if (!old || !old.keys || !old.keys.auth || !config.backendUrl || !key) return;
  const res = await fetch(`${String(config.backendUrl).replace(/\/+$/, '')}/functions/v1/send-push`, {
    method: 'POST',
    headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      action: 'resubscribe',
      oldWebPush: { endpoint: old.endpoint, keys: { auth: old.keys.auth } },
      webPush: newSub.toJSON(),
    }),
  });
  if (!res.ok) throw new Error(`send-push answered ${res.status}`);
}

scope.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    (async () => {
      const config = scope.TALVEX_CONFIG ?? {};
      const key =
        (event.oldSubscription && event.oldSubscription.options.applicationServerKey) ||
        (config.vapidPublicKey ? b64url2ab(config.vapidPublicKey) : null);
      if (!key) return;
      const manager = scope.registration.pushManager;
      const sub =
        event.newSubscription ||
        (await manager.getSubscription()) ||
        (await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
      for (const c of await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })) {
        c.postMessage({ type: 'talvex-push-subscription-change' });
      }
      await handOver(event.oldSubscription, sub, config);
    })().catch((e: unknown) => console.warn('[sw] could not renew the push subscription:', e instanceof Error ? e.message : e)),
  );
});
