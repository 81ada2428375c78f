import { beforeEach, describe, expect, it } from 'vitest';
import {
  KEYS, LS, memoryStore, readBadgeCount, readHiddenChats, readHideTimes, readLastRead, readLightTheme, readMsgTtlHours,
  readNotifIds, readNotifSound, useStore,
} from '../../app/core/store.ts';

let store: ReturnType<typeof memoryStore>;
beforeEach(() => {
  store = memoryStore();
  useStore(store);
});

describe('typed readers: defaults and fallbacks', () => {
  const cases: [string, string, string | null, () => unknown, unknown][] = [
    ['timer absent', KEYS.msgTtl, null, readMsgTtlHours, 12],
    ['timer 3', KEYS.msgTtl, '3', readMsgTtlHours, 3],
    ['timer leading blanks', KEYS.msgTtl, '  6 hours', readMsgTtlHours, 6],
    ['timer 0', KEYS.msgTtl, '0', readMsgTtlHours, 12],
    ['timer not a number', KEYS.msgTtl, 'abc', readMsgTtlHours, 12],
    ['timer negative', KEYS.msgTtl, '-3', readMsgTtlHours, 12],
    ['sound absent', KEYS.notifSound, null, readNotifSound, 'ping'],
    ['sound empty', KEYS.notifSound, '', readNotifSound, 'ping'],
    ['sound chime', KEYS.notifSound, 'chime', readNotifSound, 'chime'],
    ['theme absent', KEYS.theme, null, readLightTheme, false],
    ['theme empty', KEYS.theme, '', readLightTheme, false],
    ['theme light', KEYS.theme, 'light', readLightTheme, true],
    ['theme Light', KEYS.theme, 'Light', readLightTheme, false],
    ['hidden absent', KEYS.hiddenChats, null, readHiddenChats, []],
    ['hidden not JSON', KEYS.hiddenChats, '[oops', readHiddenChats, []],
    ['hidden not a list', KEYS.hiddenChats, '{"a":1}', readHiddenChats, []],
    ['hidden list', KEYS.hiddenChats, '["AAAAAAAA"]', readHiddenChats, ['AAAAAAAA']],
    ['hide times not JSON', KEYS.hideTimes, 'x', readHideTimes, {}],
    ['hide times a list', KEYS.hideTimes, '[1]', readHideTimes, {}],
    ['last read null', KEYS.lastRead, 'null', readLastRead, {}],
    ['last read map', KEYS.lastRead, '{"A":"t"}', readLastRead, { A: 't' }],
    ['notif ids not JSON', KEYS.notifIds, '1,2', readNotifIds, []],
    ['notif ids', KEYS.notifIds, '[1,2]', readNotifIds, [1, 2]],
    ['badge absent', KEYS.badgeCount, null, readBadgeCount, 0],
    ['badge 4', KEYS.badgeCount, '4', readBadgeCount, 4],
  ];
  it.each(cases)('%s', (_name, key, stored, read, expected) => {
    if (stored !== null) store.setItem(key, stored);
    expect(read()).toEqual(expected);
  });
});

describe('LS', () => {
  it.each([[null], [''], ['{}']])('getContacts of %j is the empty map', (stored) => {
    if (stored !== null) store.setItem(KEYS.contacts, stored);
    expect(LS.getContacts()).toEqual({});
  });

  it.each([['{not json'], ['null'], ['[]'], ['5']])('getContacts of %j fails and changes nothing', (stored) => {
    store.setItem(KEYS.contacts, stored);
    expect(() => LS.getContacts()).toThrow();
    expect(store.dump()).toEqual({ [KEYS.contacts]: stored });
  });

  it('setContacts writes compact JSON that reads back', () => {
    const map = { AAAAAAAA: { id: 'AAAAAAAA', label: 'Ann <b>', dynamic: false } };
    LS.setContacts(map);
    expect(store.getItem(KEYS.contacts)).toBe(JSON.stringify(map));
    expect(LS.getContacts()).toEqual(map);
  });

  it('stores non-text values as text and removes absent keys without error', () => {
    LS.set(KEYS.msgTtl, 6);
    LS.set(KEYS.hiddenChats, ['A']);
    expect(store.dump()).toEqual({ [KEYS.msgTtl]: '6', [KEYS.hiddenChats]: '["A"]' });
    LS.del('never-written');
    LS.del(KEYS.msgTtl);
    expect(LS.get(KEYS.msgTtl)).toBeNull();
  });

  it('display name and PIN', () => {
    expect(LS.getDisplayName()).toBe('');
    expect(LS.getPin()).toBeNull();
    LS.setDisplayName('Zoë');
    LS.setPin('ab'.repeat(32));
    expect([LS.getDisplayName(), LS.getPin()]).toEqual(['Zoë', 'ab'.repeat(32)]);
  });
});

it('key table: every key has one of the two prefixes and is unique', () => {
  const names = Object.values(KEYS);
  expect(new Set(names).size).toBe(names.length);
  for (const k of names) expect(k).toMatch(/^(qv|talvex)_[a-z0-9_]+$/);
});
