// The app's Web Push steps against a stand-in browser (service worker, PushManager, Notification) and a
// recording "send-push": when it subscribes, when it keeps or replaces a subscription, and what an erase
// unregisters. The real browser path is in tests/e2e/web-push.test.ts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { setClient } from '../../app/backend/client.ts';
import { setMyId } from '../../app/core/state.ts';
import { registerWebPush, requestWebPushPermission, unregisterWebPush } from '../../app/notify/web-push.ts';

const KEY = Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : i));
const OTHER_KEY = Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : 100 + i));
const JSON_OF = (endpoint: string) => ({ endpoint, expirationTime: null, keys: { p256dh: 'p', auth: 'a' } });

interface Browser {
  permission: NotificationPermission;
  controlled: boolean;
  held: { endpoint: string; key: Uint8Array } | null;
  subscribed: { userVisibleOnly?: boolean; key: number[] }[];
  unsubscribed: string[];
  asked: number;
}

let browser: Browser;
let invoke: ReturnType<typeof vi.fn>;

function installBrowser(over: Partial<Browser> = {}): Browser {
  const b: Browser = { permission: 'granted', controlled: true, held: null, subscribed: [], unsubscribed: [], asked: 0, ...over };
  const subscription = (s: { endpoint: string; key: Uint8Array }) => ({
    endpoint: s.endpoint,
    options: { applicationServerKey: s.key.slice().buffer },
    toJSON: () => JSON_OF(s.endpoint),
    unsubscribe: async () => {
      b.unsubscribed.push(s.endpoint);
      b.held = null;
      return true;
    },
  });
  const pushManager = {
    getSubscription: async () => (b.held ? subscription(b.held) : null),
    subscribe: async (o: { userVisibleOnly?: boolean; applicationServerKey: Uint8Array }) => {
      b.subscribed.push({ userVisibleOnly: o.userVisibleOnly, key: [...o.applicationServerKey] });
      b.held = { endpoint: `https://push.example/new${b.subscribed.length}`, key: new Uint8Array(o.applicationServerKey) };
      return subscription(b.held);
    },
  };
  vi.stubGlobal('navigator', {
    serviceWorker: { controller: b.controlled ? {} : null, ready: Promise.resolve({ pushManager }), addEventListener: () => {} },
  });
  vi.stubGlobal('PushManager', class {});
  vi.stubGlobal('Notification', {
    get permission() {
      return b.permission;
    },
    requestPermission: async () => {
      b.asked++;
      return b.permission;
    },
  });
  return b;
}

beforeEach(() => {
  invoke = vi.fn(async () => ({ data: { ok: true }, error: null }));
  setClient({ functions: { invoke } } as unknown as SupabaseClient);
  setMyId('AB12CD34');
  globalThis.TALVEX_CONFIG = { vapidPublicKey: Buffer.from(KEY).toString('base64url') };
});

afterEach(() => {
  vi.unstubAllGlobals();
  setClient(null);
  delete globalThis.TALVEX_CONFIG;
});

const bodies = () => invoke.mock.calls.map((c) => (c[1] as { body: unknown }).body);

describe('registerWebPush', () => {
  it('subscribes with the server key and registers the subscription for the own ID', async () => {
    browser = installBrowser();
    await registerWebPush();
    expect(browser.subscribed).toEqual([{ userVisibleOnly: true, key: [...KEY] }]);
    expect(bodies()).toEqual([{ action: 'register', userId: 'AB12CD34', webPush: JSON_OF('https://push.example/new1') }]);
  });

  it('keeps a subscription made with the same key, and replaces one made with another', async () => {
    browser = installBrowser({ held: { endpoint: 'https://push.example/kept', key: KEY } });
    await registerWebPush();
    expect(browser.subscribed).toEqual([]);
    expect(bodies()).toEqual([{ action: 'register', userId: 'AB12CD34', webPush: JSON_OF('https://push.example/kept') }]);

    invoke.mockClear();
    browser = installBrowser({ held: { endpoint: 'https://push.example/old', key: OTHER_KEY } });
    await registerWebPush();
    expect(browser.unsubscribed).toEqual(['https://push.example/old']);
    expect(bodies()).toEqual([{ action: 'register', userId: 'AB12CD34', webPush: JSON_OF('https://push.example/new1') }]);
  });

  it.each([
    ['the permission is not granted', { permission: 'denied' as const }, {}],
    ['no worker controls the page', { controlled: false }, {}],
    ['config.js names no server key', {}, { vapidPublicKey: '' }],
  ])('does nothing when %s', async (_, over, config) => {
    browser = installBrowser(over);
    Object.assign(globalThis.TALVEX_CONFIG!, config);
    await registerWebPush();
    await requestWebPushPermission();
    expect(browser.subscribed).toEqual([]);
    expect(invoke).not.toHaveBeenCalled();
  });

  it('does nothing inside the native shell, which has FCM', async () => {
    browser = installBrowser({ permission: 'default' });
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true, Plugins: {} };
    try {
      await requestWebPushPermission();
      expect([browser.asked, browser.subscribed.length, invoke.mock.calls.length]).toEqual([0, 0, 0]);
    } finally {
      delete (globalThis as { Capacitor?: unknown }).Capacitor;
    }
  });
});

describe('requestWebPushPermission', () => {
  it('asks once when undecided, and subscribes when the answer is yes', async () => {
    browser = installBrowser({ permission: 'default' });
    const ask = (globalThis.Notification as unknown as { requestPermission: () => Promise<string> }).requestPermission;
    (globalThis.Notification as unknown as { requestPermission: () => Promise<string> }).requestPermission = async () => {
      await ask();
      browser.permission = 'granted';
      return 'granted';
    };
    await requestWebPushPermission();
    expect(browser.asked).toBe(1);
    expect(browser.subscribed).toHaveLength(1);
  });

  it('does not ask again once decided', async () => {
    browser = installBrowser({ permission: 'denied' });
    await requestWebPushPermission();
    expect(browser.asked).toBe(0);
  });
});

describe('unregisterWebPush', () => {
  it('tells "send-push" to forget the endpoint and drops the subscription', async () => {
    browser = installBrowser({ held: { endpoint: 'https://push.example/mine', key: KEY } });
    await unregisterWebPush();
    expect(bodies()).toEqual([{ action: 'unregister', userId: 'AB12CD34', webPush: { endpoint: 'https://push.example/mine' } }]);
    expect(browser.unsubscribed).toEqual(['https://push.example/mine']);
  });

  it('does nothing without a subscription, and a failing backend does not stop the erase', async () => {
    browser = installBrowser();
    await unregisterWebPush();
    expect(invoke).not.toHaveBeenCalled();
    browser = installBrowser({ held: { endpoint: 'https://push.example/mine', key: KEY } });
    invoke.mockRejectedValue(new Error('offline'));
    await expect(unregisterWebPush()).resolves.toBeUndefined();
    expect(browser.unsubscribed).toEqual(['https://push.example/mine']);
  });
});
