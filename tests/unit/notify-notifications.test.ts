// Notification channel, badge clearing, ID and token hand-over and message pushes, against a recording
// stand-in for the native shell's bridge and a recording stand-in for the backend client's function call.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { setClient } from '../../app/backend/client.ts';
import type { MessageRow } from '../../app/backend/tables.ts';
import { setMyId } from '../../app/core/state.ts';
import { memoryStore, useStore } from '../../app/core/store.ts';
import {
  clearBadge,
  pushUserIdToNative,
  registerFcmToken,
  requestNotifPermission,
  saveFcmToken,
  sendPushForMessage,
  setBadgeCount,
  setupNotifChannel,
} from '../../app/notify/notifications.ts';

type Call = [string, string, unknown];

interface ShellOptions {
  native?: boolean;
  plugins?: string[]; // registered plugins; all by default
  generic?: boolean; // the generic call by name
  fail?: string[]; // "Plugin.method" that reject
  answers?: Record<string, unknown>;
}

function installShell(o: ShellOptions = {}) {
  const calls: Call[] = [];
  const methods: Record<string, string[]> = {
    LocalNotifications: ['deleteChannel', 'createChannel', 'requestPermissions', 'cancel'],
    FcmToken: ['setUserId', 'getStoredToken'],
    NotificationSettings: ['setBadge'],
  };
  const run = async (plugin: string, method: string, args: unknown) => {
    calls.push([plugin, method, args]);
    if (o.fail?.includes(`${plugin}.${method}`)) throw new Error(`${method} broke`);
    return o.answers?.[`${plugin}.${method}`];
  };
  const Plugins: Record<string, Record<string, unknown>> = {};
  for (const [name, list] of Object.entries(methods)) {
    if (o.plugins && !o.plugins.includes(name)) continue;
    Plugins[name] = Object.fromEntries(list.map((m) => [m, (args: unknown) => run(name, m, args)]));
  }
  (globalThis as { Capacitor?: unknown }).Capacitor = {
    isNativePlatform: () => o.native ?? true,
    Plugins,
    ...(o.generic ? { nativePromise: (p: string, m: string, a: unknown) => run(p, m, a) } : {}),
  };
  return calls;
}

let store: ReturnType<typeof memoryStore>;
let invoke: ReturnType<typeof vi.fn>;
let lines: string[];

beforeEach(() => {
  store = memoryStore();
  useStore(store);
  invoke = vi.fn(async () => ({ data: { ok: true }, error: null }));
  setClient({ functions: { invoke } } as unknown as SupabaseClient);
  setMyId('AB12CD34');
  lines = [];
  for (const m of ['log', 'error', 'warn'] as const) {
    vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void lines.push(`${m}: ${a.join(' ')}`));
  }
});

afterEach(() => {
  vi.restoreAllMocks();
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  useStore(null);
  setClient(null);
});

const row = (over: Partial<MessageRow> = {}): MessageRow => ({
  id: 'a1b2c3d4-0000-4000-8000-000000000001',
  sender_id: 'AB12CD34',
  recipient_id: 'FFEE0011',
  ciphertext: 'Y3Q=',
  nonce: 'bm9uY2UxMjM0NTY=',
  hkdf_salt: 'c2FsdA==',
  expires_at: '2030-01-01T00:00:00.000Z',
  created_at: '2030-01-01T00:00:00.000+00:00',
  ...over,
});

describe('in a plain browser', () => {
  it('clears only the stored bookkeeping, logs the two shell lines, and still pushes messages', async () => {
    store.setItem('talvex_badge_count', '7');
    store.setItem('talvex_notif_ids', '[5]');
    await clearBadge();
    await setupNotifChannel();
    await requestNotifPermission();
    await pushUserIdToNative('AB12CD34');
    await registerFcmToken();
    expect(store.dump()).toEqual({ talvex_badge_count: '0' });
    expect(lines).toEqual(['log: [FCM] pushUserIdToNative userId=AB12CD34 isNative=false', 'log: [FCM] registerFcmToken isNative=false']);
    await sendPushForMessage(row());
    expect(invoke).toHaveBeenCalledWith('send-push', { body: { record: row() } });
  });

  it('takes a shell bridge that says it is not native for a plain browser', async () => {
    const calls = installShell({ native: false });
    await clearBadge();
    await setupNotifChannel();
    await registerFcmToken();
    expect(calls).toEqual([]);
  });
});

describe('notification channel', () => {
  const channel = {
    id: 'talvex_messages',
    name: 'Messages',
    description: 'Incoming encrypted message alerts',
    importance: 4,
    visibility: 0,
    vibration: true,
  };

  it('is deleted once per installation, then created on every entry', async () => {
    const calls = installShell();
    await setupNotifChannel();
    await setupNotifChannel();
    expect(calls).toEqual([
      ['LocalNotifications', 'deleteChannel', { id: 'talvex_messages' }],
      ['LocalNotifications', 'createChannel', channel],
      ['LocalNotifications', 'createChannel', channel],
    ]);
    expect(store.getItem('talvex_ch_v2')).toBe('1');
  });

  it('is marked recreated even when the deletion fails, and a failed creation stays silent', async () => {
    const calls = installShell({ fail: ['LocalNotifications.deleteChannel', 'LocalNotifications.createChannel'] });
    await expect(setupNotifChannel()).resolves.toBeUndefined();
    expect(store.getItem('talvex_ch_v2')).toBe('1');
    expect(calls.map((c) => c[1])).toEqual(['deleteChannel', 'createChannel']);
  });

  it('and the permission request need the local-notification service', async () => {
    const calls = installShell({ plugins: ['FcmToken'], generic: true });
    await setupNotifChannel();
    await requestNotifPermission();
    expect(calls).toEqual([]);
    expect(store.getItem('talvex_ch_v2')).toBeNull();
  });

  it('permission is asked for without arguments, and a refusal is ignored', async () => {
    const calls = installShell({ fail: ['LocalNotifications.requestPermissions'] });
    await expect(requestNotifPermission()).resolves.toBeUndefined();
    expect(calls.map((c) => c.slice(0, 2))).toEqual([['LocalNotifications', 'requestPermissions']]);
  });
});

describe('clearBadge inside the shell', () => {
  it.each([
    ['[101, 102]', [{ id: 101 }, { id: 102 }, { id: 1 }]],
    [null, [{ id: 1 }]],
    ['not json', [{ id: 1 }]],
    ['{"a": 1}', null], // a value that is not a list skips the cancel
  ])('stored ids %j cancel %j, then clear the badge', async (stored, cancelled) => {
    const calls = installShell();
    if (stored !== null) store.setItem('talvex_notif_ids', stored);
    await clearBadge();
    expect(calls).toEqual([
      ...(cancelled ? [['LocalNotifications', 'cancel', { notifications: cancelled }]] : []),
      ['NotificationSettings', 'setBadge', { count: 0 }],
    ]);
    expect(store.dump()).toEqual({ talvex_badge_count: '0' });
  });

  it('reads and clears the store before its first wait, so overlapping runs cancel each id once', async () => {
    const calls = installShell();
    store.setItem('talvex_notif_ids', '[7]');
    await Promise.all([clearBadge(), clearBadge()]);
    const cancels = calls.filter((c) => c[1] === 'cancel').map((c) => c[2]);
    expect(cancels).toEqual([{ notifications: [{ id: 7 }, { id: 1 }] }, { notifications: [{ id: 1 }] }]);
  });

  it('sets the badge through the generic call when the plugin is not registered under its name', async () => {
    const calls = installShell({ plugins: ['LocalNotifications', 'FcmToken'], generic: true });
    await clearBadge();
    expect(calls.at(-1)).toEqual(['NotificationSettings', 'setBadge', { count: 0 }]);
  });

  it('survives a failing cancel and a shell without any badge support', async () => {
    const calls = installShell({ plugins: ['LocalNotifications'], fail: ['LocalNotifications.cancel'] });
    await expect(clearBadge()).resolves.toBeUndefined();
    expect(calls.map((c) => c[1])).toEqual(['cancel']);
  });
});

describe('setBadgeCount', () => {
  it.each([
    [3, '3'],
    [0, '0'],
    [-4, '0'],
  ])('%d is stored as %j', (n, text) => {
    setBadgeCount(n);
    expect(store.getItem('talvex_badge_count')).toBe(text);
  });
});

describe('ID and token hand-over', () => {
  const TOKEN = 'fcm-SECRET-token-value:APA91b';

  it('hands the own ID to the shell and says so', async () => {
    const calls = installShell();
    await pushUserIdToNative('AB12CD34');
    expect(calls).toEqual([['FcmToken', 'setUserId', { userId: 'AB12CD34' }]]);
    expect(lines).toEqual([
      'log: [FCM] pushUserIdToNative userId=AB12CD34 isNative=true',
      'log: [FCM] FcmToken plugin=ok',
      'log: [FCM] setUserId done',
    ]);
  });

  it.each([
    ['a missing plugin', { plugins: ['LocalNotifications'] }, ['log: [FCM] FcmToken plugin=null', 'log: [FCM] setUserId done']],
    [
      'a failing plugin',
      { fail: ['FcmToken.setUserId'] },
      ['log: [FCM] FcmToken plugin=ok', 'error: [FCM] pushUserIdToNative error: setUserId broke'],
    ],
  ])('copes with %s', async (_, shell: ShellOptions, tail) => {
    installShell(shell);
    await pushUserIdToNative('AB12CD34');
    expect(lines.slice(1)).toEqual(tail);
  });

  it('registers the stored token with "send-push" and never logs its value', async () => {
    installShell({ answers: { 'FcmToken.getStoredToken': { token: TOKEN } } });
    await registerFcmToken();
    expect(invoke).toHaveBeenCalledExactlyOnceWith('send-push', {
      body: { action: 'register', userId: 'AB12CD34', fcmToken: TOKEN },
    });
    expect(lines.slice(0, 2)).toEqual(['log: [FCM] registerFcmToken isNative=true', 'log: [FCM] getStoredToken plugin=ok']);
    expect(lines[2]).toMatch(/^log: \[FCM\] getStoredToken result=/);
    expect(lines.join('\n')).not.toContain(TOKEN);
  });

  it.each([
    ['no token', {}],
    ['an empty token', { token: '' }],
    ['no answer at all', undefined],
  ])('calls nothing when the shell holds %s', async (_, answer) => {
    installShell({ answers: { 'FcmToken.getStoredToken': answer } });
    await registerFcmToken();
    expect(invoke).not.toHaveBeenCalled();
  });

  it('reports a failing token read in its own words', async () => {
    installShell({ fail: ['FcmToken.getStoredToken'] });
    await registerFcmToken();
    expect(lines.at(-1)).toBe('error: [FCM] registerFcmToken error: getStoredToken broke');
  });

  it('stops without a plugin', async () => {
    installShell({ plugins: ['LocalNotifications'], generic: true });
    await registerFcmToken();
    expect(lines.at(-1)).toBe('log: [FCM] getStoredToken plugin=null');
    expect(invoke).not.toHaveBeenCalled();
  });

  it('saves a token only with a token and an own ID, and ignores a failing backend', async () => {
    await saveFcmToken('');
    setMyId(null);
    await saveFcmToken(TOKEN);
    expect(invoke).not.toHaveBeenCalled();
    setMyId('AB12CD34');
    invoke.mockRejectedValueOnce(new Error('offline'));
    await expect(saveFcmToken(TOKEN)).resolves.toBeUndefined();
    expect(invoke).toHaveBeenCalledOnce();
  });
});

describe('message push', () => {
  it.each([
    ['no record', null],
    ['a record without recipient_id', { ...row(), recipient_id: '' }],
  ])('is not asked for with %s', async (_, record) => {
    await sendPushForMessage(record as MessageRow | null);
    expect(invoke).not.toHaveBeenCalled();
  });

  it('passes the whole row as the insert returned it, and swallows an error answer', async () => {
    invoke.mockResolvedValueOnce({ data: null, error: { message: 'FunctionsHttpError' } });
    const r = row({ expires_at: null });
    await expect(sendPushForMessage(r)).resolves.toBeUndefined();
    expect(invoke).toHaveBeenCalledExactlyOnceWith('send-push', { body: { record: r } });
  });
});
