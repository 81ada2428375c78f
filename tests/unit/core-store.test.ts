import { beforeEach, describe, expect, it } from 'vitest';
import {
  type ContactRecord,
  type ContactsMap,
  KEYS,
  LS,
  memoryStore,
  readBadgeCount,
  readHiddenChats,
  readHideTimes,
  readLastRead,
  readLightTheme,
  readMsgTtlHours,
  readNotifIds,
  readNotifSound,
  STORE_UNUSABLE,
  storeProblem,
  useStore,
  type StoreKey,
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
  it('stores non-text values as text and removes absent keys without error', () => {
    LS.set(KEYS.msgTtl, 6);
    LS.set(KEYS.hiddenChats, ['A']);
    expect(store.dump()).toEqual({ [KEYS.msgTtl]: '6', [KEYS.hiddenChats]: '["A"]' });
    LS.del('never-written' as StoreKey);
    LS.del(KEYS.msgTtl);
    expect(LS.get(KEYS.msgTtl)).toBeNull();
  });

  it('setAll writes every entry, or on a refused write puts back every earlier value', () => {
    store.setItem(KEYS.id, 'OLD');
    LS.setAll([
      [KEYS.id, 'NEW'],
      [KEYS.pub, 'P'],
    ]);
    expect(store.dump()).toEqual({ [KEYS.id]: 'NEW', [KEYS.pub]: 'P' });

    const before = { [KEYS.id]: 'OLD', [KEYS.pub]: 'OLDPUB' };
    const full = memoryStore(before);
    let writes = 0;
    const refusing = {
      ...full,
      setItem: (k: string, v: string) => {
        if (++writes === 3) throw new DOMException('exceeded the quota', 'QuotaExceededError');
        full.setItem(k, v);
      },
    };
    useStore(refusing);
    expect(() =>
      LS.setAll([
        [KEYS.id, 'N1'],
        [KEYS.pub, 'N2'],
        [KEYS.priv, 'N3'],
        [KEYS.curve, 'N4'],
      ]),
    ).toThrow(new Error('There is not enough storage space on this device'));
    expect(full.dump()).toEqual(before);
  });

  it('a store the platform will not hand out reads as empty', () => {
    useStore(null);
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    try {
      expect(LS.get(KEYS.theme)).toBeNull();
      expect(storeProblem()).toBe(STORE_UNUSABLE);
    } finally {
      if (saved) Object.defineProperty(globalThis, 'localStorage', saved);
      else delete (globalThis as { localStorage?: unknown }).localStorage;
    }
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

describe('contacts map in the store', () => {
  const rec = (id: string): ContactRecord => ({ id });
  // All-digit IDs without a leading zero are the ones a plain object would move to the front.
  const orders: [string, string[], string[]][] = [
    [
      'digit IDs among hex IDs',
      ['+AB12CD34', '+12345678', '+01234567', '+98765432', '+FFFFFFFF'],
      ['AB12CD34', '12345678', '01234567', '98765432', 'FFFFFFFF'],
    ],
    ['larger digit ID first', ['+99999999', '+10000000'], ['99999999', '10000000']],
    ['replacing keeps the place', ['+12345678', '+AB12CD34', '=12345678', '=AB12CD34'], ['12345678', 'AB12CD34']],
    [
      'delete and add again goes last',
      ['+12345678', '+AB12CD34', '+CAFEBABE', '-12345678', '+12345678'],
      ['AB12CD34', 'CAFEBABE', '12345678'],
    ],
    ['deleted and not added again', ['+AB12CD34', '+12345678', '-AB12CD34'], ['12345678']],
  ];
  it.each(orders)('%s: set → store → read keeps the order, stored as compact JSON', (_name, ops, ids) => {
    const map: ContactsMap = new Map();
    for (const op of ops) {
      const id = op.slice(1);
      if (op[0] === '-') map.delete(id);
      else map.set(id, op[0] === '=' ? { id, label: 'again' } : rec(id));
    }
    LS.setContacts(map);
    const member = (id: string) => (map.get(id)!.label ? `"${id}":{"id":"${id}","label":"again"}` : `"${id}":{"id":"${id}"}`);
    expect(store.getItem(KEYS.contacts)).toBe('{' + ids.map(member).join(',') + '}');
    const back = LS.getContacts();
    expect([...back]).toEqual([...map]);
    expect([...back.keys()]).toEqual(ids);
    LS.setContacts(back);
    expect(store.getItem(KEYS.contacts)).toBe('{' + ids.map(member).join(',') + '}');
  });

  it('writes fields as given: absent left out, null as null, texts escaped', () => {
    LS.setContacts(
      new Map([
        ['12345678', { id: '12345678', pub_key: null, curve: undefined, label: 'A "<b>"\\', dynamic: true }],
        ['AB12CD34', { id: 'AB12CD34', pub_key: 'k+/=', keyMissing: true }],
      ]),
    );
    expect(store.getItem(KEYS.contacts)).toBe(
      '{"12345678":{"id":"12345678","pub_key":null,"label":"A \\"<b>\\"\\\\","dynamic":true},"AB12CD34":{"id":"AB12CD34","pub_key":"k+/=","keyMissing":true}}',
    );
  });

  const texts: [string, string, [string, unknown][]][] = [
    [
      'blanks between tokens',
      ' {\n "12345678" : {"id":"12345678"} ,\t"AAAAAAAA":{"id":"AAAAAAAA"}\r\n} ',
      [
        ['12345678', { id: '12345678' }],
        ['AAAAAAAA', { id: 'AAAAAAAA' }],
      ],
    ],
    [
      'braces, quotes and commas inside a text',
      '{"AAAAAAAA":{"id":"AAAAAAAA","label":"} ,\\"9\\":{[\\\\"},"12345678":{"id":"12345678"}}',
      [
        ['AAAAAAAA', { id: 'AAAAAAAA', label: '} ,"9":{[\\' }],
        ['12345678', { id: '12345678' }],
      ],
    ],
    [
      'escaped member name',
      '{"\\u0041AAAAAAA":{"id":"AAAAAAAA"},"1234567\\u0038":{"id":"12345678"}}',
      [
        ['AAAAAAAA', { id: 'AAAAAAAA' }],
        ['12345678', { id: '12345678' }],
      ],
    ],
    [
      'nested lists, numbers and literals',
      '{"99999999":{"id":"99999999","n":[1,-2.5e3,{"a":[]}],"t":true,"f":false,"z":null},"11111111":{"id":"11111111"}}',
      [
        ['99999999', { id: '99999999', n: [1, -2500, { a: [] }], t: true, f: false, z: null }],
        ['11111111', { id: '11111111' }],
      ],
    ],
    [
      'a repeated ID keeps its first place and its last value',
      '{"12345678":{"id":"12345678","label":"first"},"AAAAAAAA":{"id":"AAAAAAAA"},"12345678":{"id":"12345678","label":"last"}}',
      [
        ['12345678', { id: '12345678', label: 'last' }],
        ['AAAAAAAA', { id: 'AAAAAAAA' }],
      ],
    ],
  ];
  it.each(texts)('reads the order of the stored text: %s', (_name, stored, entries) => {
    store.setItem(KEYS.contacts, stored);
    expect([...LS.getContacts()]).toEqual(entries);
  });

  it.each([[null], [''], ['{}'], [' { } ']])('%j reads as the empty map', (stored) => {
    if (stored !== null) store.setItem(KEYS.contacts, stored);
    expect(LS.getContacts()).toEqual(new Map());
  });

  it.each([['{not json'], ['null'], ['[]'], ['5'], ['"{}"'], ['{"A":{}}x'], ['{"A":{},}'], ['{"A" {}}'], ['{"A":{}']])(
    '%j fails to read and changes nothing',
    (stored) => {
      store.setItem(KEYS.contacts, stored);
      expect(() => LS.getContacts()).toThrow();
      expect(store.dump()).toEqual({ [KEYS.contacts]: stored });
    },
  );
});
