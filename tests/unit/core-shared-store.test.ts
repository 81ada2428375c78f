// Two tabs on one store: changes are made to the stored value, in-memory records follow the other tab's
// writes in place, and a replaced identity restarts the page.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { _provideStoreFollowsForTests, adoptContacts, otherTabChanged, updateContacts } from '../../app/core/shared-store.ts';
import { contacts, setContactsMap, setMyId, setMyKeys } from '../../app/core/state.ts';
import { openContact, setOpenContact } from '../../app/messaging/open-chat.ts';
import { KEYS, LS, memoryStore, useStore, type ContactsMap, type StoreKey } from '../../app/core/store.ts';

const A = 'AAAA0001';
const B = 'BBBB0002';
let store: ReturnType<typeof memoryStore>;

beforeEach(() => {
  store = memoryStore();
  useStore(store);
  setContactsMap(new Map());
  setOpenContact(null);
  setMyId(null);
  setMyKeys(null, null, null);
});

/** A feature following these keys, as its mountX() hands it in. */
const followStore = (keys: readonly StoreKey[], redraw: () => void) => _provideStoreFollowsForTests({ test: { keys, redraw } });

/** What another tab does: it writes the store behind this tab's back. */
const otherTabWrites = (key: string, value: string | null) => {
  if (value === null) store.removeItem(key);
  else store.setItem(key, value);
  otherTabChanged(key, restart);
};
const restart = vi.fn();

describe('contacts across tabs', () => {
  it('a change is made to the stored map, so a contact the other tab added stays', () => {
    updateContacts((m) => void m.set(A, { id: A }));
    store.setItem(KEYS.contacts, JSON.stringify({ [A]: { id: A }, [B]: { id: B, label: 'from tab 2' } })); // unseen here
    updateContacts((m) => void m.set(A, { id: A, label: 'renamed' }));
    expect(JSON.parse(store.getItem(KEYS.contacts)!)).toEqual({ [A]: { id: A, label: 'renamed' }, [B]: { id: B, label: 'from tab 2' } });
    expect([...contacts.keys()]).toEqual([A, B]);
  });

  it('records that stay keep their objects, updated in place; the open conversation follows', () => {
    const open = { id: A, label: 'old', keyMissing: true };
    contacts.set(A, open);
    setOpenContact(open);
    const fresh: ContactsMap = new Map([
      [B, { id: B }],
      [A, { id: A, label: 'new', pub_key: 'K' }],
    ]);
    adoptContacts(fresh);
    expect(contacts.get(A)).toBe(open);
    expect(open).toEqual({ id: A, label: 'new', pub_key: 'K' });
    expect(openContact()).toBe(open);
    expect([...contacts.keys()]).toEqual([B, A]);
  });

  it("the other tab's write is adopted and its followers redraw; unrelated keys redraw nothing", () => {
    const redraw = vi.fn();
    followStore([KEYS.contacts, KEYS.hiddenChats], redraw);
    otherTabWrites(KEYS.contacts, JSON.stringify({ [B]: { id: B, label: 'b' } }));
    expect([...contacts.values()]).toEqual([{ id: B, label: 'b' }]);
    otherTabWrites(KEYS.hiddenChats, '["X"]');
    otherTabWrites(KEYS.msgTtl, '3');
    expect(redraw).toHaveBeenCalledTimes(2);
  });

  it('an unreadable stored map counts as the in-memory one and is replaced by the next change', () => {
    contacts.set(A, { id: A });
    store.setItem(KEYS.contacts, '{oops');
    updateContacts((m) => void m.set(B, { id: B }));
    expect(Object.keys(JSON.parse(store.getItem(KEYS.contacts)!))).toEqual([A, B]);
  });
});

describe('the identity across tabs', () => {
  beforeEach(() => {
    restart.mockClear();
    LS.set(KEYS.id, A);
    LS.set(KEYS.pub, 'PUB-A');
    setMyId(A);
    setMyKeys(null, null, 'PUB-A');
  });

  it.each([
    ['a reset removes the ID', KEYS.id, null],
    ['an import replaces the ID', KEYS.id, B],
    ['an import replaces the key under the same ID', KEYS.pub, 'PUB-B'],
  ])('%s: the page restarts', (_n, key, value) => {
    otherTabWrites(key, value);
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it('the same identity written again, or another key: no restart', () => {
    otherTabWrites(KEYS.id, A);
    otherTabWrites(KEYS.contacts, '{}');
    expect(restart).not.toHaveBeenCalled();
  });

  it('a whole-store clear with the identity gone restarts', () => {
    store.removeItem(KEYS.id);
    otherTabChanged(null, restart);
    expect(restart).toHaveBeenCalledTimes(1);
  });
});
