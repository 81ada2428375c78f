// Entering the main screen: what each entry begins and the order that matters in it, one heartbeat
// however often it runs, the pending push token, and the own-photo pull rules. The steps features hand
// in are spies that log their calls.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const log: string[] = [];
const m = vi.hoisted(() => ({ photo: { data: null as unknown, error: null as unknown } }));
const spy = <R = void>(name: string, result?: R) =>
  vi.fn((...args: unknown[]) => (log.push(args.length ? `${name}(${args.join(',')})` : name), result as R));
vi.mock('../../app/core/screens.ts', () => ({ show: spy('show'), showTab: spy('showTab') }));
vi.mock('../../app/backend/queries.ts', () => ({
  fetchOwnPhoto: vi.fn(async (id: string) => (log.push(`fetchOwnPhoto(${id})`), m.photo)),
}));

const { initApp, _provideEntryStepsForTests: provideEntrySteps, pullOwnPhoto } = await import('../../app/core/init-app.ts');
const { _provideActionsForTests: provideActions } = await import('../../app/core/actions.ts');
provideActions({ clearBadge: spy('clearBadge', Promise.resolve()) });
provideEntrySteps({
  setupRealtime: spy('setupRealtime', Promise.resolve()),
  startSync: spy('startSync', Promise.resolve()),
  sendOutbox: spy('sendOutbox', Promise.resolve()),
  startExpiryTick: spy('startExpiryTick'),
  deleteExpiredMessages: spy('deleteExpiredMessages', Promise.resolve()),
  ensureRegistered: spy('ensureRegistered', Promise.resolve(true)),
  updatePresence: spy('updatePresence'),
  setupNotifChannel: spy('setupNotifChannel', Promise.resolve()),
  requestNotifPermission: spy('requestNotifPermission', Promise.resolve()),
  pushUserIdToNative: spy('pushUserIdToNative', Promise.resolve()),
  registerFcmToken: spy('registerFcmToken', Promise.resolve()),
  saveFcmToken: spy('saveFcmToken', Promise.resolve()),
});
const { setMyId } = await import('../../app/core/state.ts');
const { KEYS, LS, memoryStore, useStore } = await import('../../app/core/store.ts');

const ID = 'ABCDEF01';
let win: { _pendingFcmToken?: string | null; _talvexUserId?: string | null };

beforeEach(() => {
  vi.useFakeTimers();
  log.length = 0;
  win = {};
  vi.stubGlobal('window', win);
  useStore(memoryStore());
  setMyId(ID);
  m.photo = { data: null, error: null };
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** What one entry begins, each once, in whatever order the rest may take. */
const EVERY_ENTRY = [
  'show(scr-main)',
  'showTab(chats)',
  'clearBadge',
  'setupRealtime',
  'startSync',
  'sendOutbox',
  'startExpiryTick',
  'deleteExpiredMessages',
  'ensureRegistered',
  `fetchOwnPhoto(${ID})`,
  'setupNotifChannel',
  `pushUserIdToNative(${ID})`,
  'registerFcmToken',
].sort();

const isAfter = (later: string, earlier: string) => log.indexOf(later) > log.indexOf(earlier) && log.includes(earlier);

// The order that matters: the main screen and its Chats tab before any background work (the user sees
// the app at once), and the push hand-over only once the notification channel exists (a push arriving
// sooner would have no channel to be shown in).
it('shows the main screen first, begins every step once, hands push over after the channel; the permission request follows 1500 ms later', async () => {
  await initApp();
  expect(log.slice(0, 2)).toEqual(['show(scr-main)', 'showTab(chats)']);
  expect([...log].sort()).toEqual(EVERY_ENTRY);
  expect([`pushUserIdToNative(${ID})`, 'registerFcmToken'].filter((s) => !isAfter(s, 'setupNotifChannel'))).toEqual([]);
  vi.advanceTimersByTime(1499);
  expect(log).not.toContain('requestNotifPermission');
  vi.advanceTimersByTime(1);
  expect(log.filter((l) => l === 'requestNotifPermission')).toHaveLength(1);
});

it('a live-delivery setup that never settles holds up no step after it', async () => {
  provideEntrySteps({ setupRealtime: () => (log.push('setupRealtime'), new Promise<void>(() => undefined)) });
  await initApp();
  provideEntrySteps({ setupRealtime: spy('setupRealtime', Promise.resolve()) });
  expect([...log].sort()).toEqual(EVERY_ENTRY);
});

it('a second entry keeps a single presence heartbeat', async () => {
  await initApp();
  vi.advanceTimersByTime(30_000);
  await initApp();
  log.length = 0;
  vi.advanceTimersByTime(120_000);
  expect(log.filter((l) => l === 'updatePresence')).toHaveLength(2);
});

it('hands a pending push token over once and clears it', async () => {
  win._pendingFcmToken = 'tok-9';
  await initApp();
  await initApp();
  expect(log.filter((l) => l.startsWith('saveFcmToken'))).toEqual(['saveFcmToken(tok-9)']);
  expect(isAfter('saveFcmToken(tok-9)', 'setupNotifChannel')).toBe(true);
  expect(win._pendingFcmToken).toBeNull();
});

describe('own photo pull', () => {
  it.each([
    ['server photo, none local: stored', 'data:image/jpeg;base64,S', null, 'data:image/jpeg;base64,S'],
    ['server photo, one local: local kept', 'data:image/jpeg;base64,S', 'data:image/jpeg;base64,L', 'data:image/jpeg;base64,L'],
    ['no server photo: local kept', null, 'data:image/jpeg;base64,L', 'data:image/jpeg;base64,L'],
    ['empty server photo, none local: nothing stored', '', null, null],
  ])('%s', async (_n, server, local, expected) => {
    m.photo = { data: { profile_pic: server }, error: null };
    if (local) LS.set(KEYS.profilePic, local);
    await pullOwnPhoto(ID);
    expect(LS.get(KEYS.profilePic)).toBe(expected);
  });

  it('an error reply changes nothing', async () => {
    m.photo = { data: null, error: { message: 'offline' } };
    await pullOwnPhoto(ID);
    expect(LS.get(KEYS.profilePic)).toBeNull();
  });
});
