// TALVEX service worker: serves static assets from a cache after their first download; pages, backend
// and script-CDN traffic always come from the network; shows pushes as notifications, brings the app
// forward when one is tapped, and renews the Web Push subscription when the browser changes it.
//
// The bypass hosts are deployment settings. They are read from config.js (the same runtime file the
// pages load), imported when the worker script is evaluated: the browser keeps imported scripts with
// the worker, so this works offline too, and a changed config.js makes the browser install the worker
// anew (imported scripts take part in its update check). A query parameter on the registration would
// instead tie the settings to every page's registration call and make each value a different worker.
'use strict';

const CACHE = 'talvex-v2';
const NEVER_CACHE = new Set(['/index.html', '/', '/dashboard.html']);
const APP_PAGES = new Set(['/', '/index.html']);
const PUSH_DEFAULTS = { title: 'New message', body: '🔒 Encrypted message', icon: '/icon-192.png', tag: 'talvex-msg' };

function configuredHosts() {
  let config = {};
  try {
    importScripts('config.js');
    config = self.TALVEX_CONFIG || {};
  } catch (e) {
    // Without settings only the never-cache paths go to the network unconditionally.
    console.warn('[sw] config.js could not be loaded:', e && e.message);
  }
  const hosts = new Set();
  for (const h of Array.isArray(config.cacheBypassHosts) ? config.cacheBypassHosts : []) {
    if (typeof h === 'string' && h.trim()) hosts.add(h.trim());
  }
  // The backend's and the script CDN's own hosts, unless one is the site's own host: bypassing that
  // would also bypass the site's assets.
  for (const u of [config.backendUrl, config.clientLibUrl]) {
    try {
      const h = new URL(u).hostname;
      if (h && h !== self.location.hostname) hosts.add(h);
    } catch (e) {
      // absent or not a URL: nothing to add
    }
  }
  return [...hosts];
}

const BYPASS_HOSTS = configuredHosts();

function goesToNetwork(url) {
  return NEVER_CACHE.has(url.pathname) || BYPASS_HOSTS.some((h) => url.hostname.includes(h));
}

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) await caches.delete(name);
      // Open pages are not reloaded or navigated: that crashes the Android web view.
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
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
      if (req.method === 'GET' && res.status >= 200 && res.status <= 299) {
        // Not awaited: the page has its answer; a failed store only means a later download.
        cache.put(req, res.clone()).catch(() => {});
      }
      return res;
    })(),
  );
});

self.addEventListener('push', (event) => {
  if (!event.data) return;
  let payload;
  try {
    payload = event.data.json();
  } catch (e) {
    return; // not JSON: no notification
  }
  const p = payload && typeof payload === 'object' ? payload : {};
  const text = (v, fallback) => (typeof v === 'string' && v !== '' ? v : fallback);
  event.waitUntil(
    self.registration.showNotification(text(p.title, PUSH_DEFAULTS.title), {
      body: text(p.body, PUSH_DEFAULTS.body),
      icon: PUSH_DEFAULTS.icon,
      badge: PUSH_DEFAULTS.icon,
      // One tag for all: a new message replaces the shown one, and renotify makes it alert again.
      tag: PUSH_DEFAULTS.tag,
      renotify: true,
      data: payload,
    }),
  );
});

// A tap brings the app forward: an open app window is focused, else the start page opens.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const app = windows.find((c) => APP_PAGES.has(new URL(c.url).pathname) && typeof c.focus === 'function');
      if (app) {
        try {
          return await app.focus();
        } catch (e) {
          // focusing may be refused (no user activation seen): open a window instead
        }
      }
      return self.clients.openWindow('/');
    })(),
  );
});

function base64UrlBytes(text) {
  const b64 = String(text).replace(/-/g, '+').replace(/_/g, '/');
  return Uint8Array.from(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4)), (c) => c.charCodeAt(0));
}

// The browser renewed (or dropped) the Web Push subscription. The worker subscribes again with the same
// server key at once, so pushes keep coming, and hands the new subscription to "send-push" itself —
// no page need be open: it holds no session, so it proves the old subscription instead with that one's
// `auth` secret, which only this browser and the backend know. Where the browser gives no old
// subscription, open app pages are told and register the new one with their session; without one the
// next opening of the app does (every entry to the main screen registers).
async function handOver(oldSub, newSub, config) {
  const old = oldSub && typeof oldSub.toJSON === 'function' ? oldSub.toJSON() : null;
  const key = config.publishableKey;
  if (!old || !old.keys || !old.keys.auth || !config.backendUrl || !key) return;
  const res = await fetch(`${String(config.backendUrl).replace(/\/+$/, '')}/functions/v1/send-push`, {
    method: 'POST',
    headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify({ action: 'resubscribe', oldWebPush: { endpoint: old.endpoint, keys: { auth: old.keys.auth } }, webPush: newSub.toJSON() }),
  });
  if (!res.ok) throw new Error(`send-push answered ${res.status}`);
}

self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    (async () => {
      const config = self.TALVEX_CONFIG || {};
      const key = (event.oldSubscription && event.oldSubscription.options.applicationServerKey) ||
        (config.vapidPublicKey ? base64UrlBytes(config.vapidPublicKey) : null);
      if (!key) return;
      const manager = self.registration.pushManager;
      const sub = event.newSubscription || (await manager.getSubscription()) ||
        (await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
      for (const c of await self.clients.matchAll({ type: 'window', includeUncontrolled: true })) {
        c.postMessage({ type: 'talvex-push-subscription-change' });
      }
      await handOver(event.oldSubscription, sub, config);
    })().catch((e) => console.warn('[sw] could not renew the push subscription:', e && e.message)),
  );
});
