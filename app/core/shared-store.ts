// The local store is shared by every tab of the app on this device. A change is therefore always made
// to the value as stored now (never to a copy one tab read earlier), and each tab's in-memory copies
// follow what the other tabs write: the contacts map is adopted, the screens that show a changed value
// are redrawn by their owners (the store-follows each feature's mountX() returns, handed in as one
// table by app/main.ts), and an identity replaced or removed elsewhere restarts the page, which routes
// to the right screen.
import { createRegistry } from './registry.ts';
import { contacts, myId, myPubB64 } from './state.ts';
import { KEYS, LS, type ContactsMap, type StoreKey } from './store.ts';
import { followVerification, verifiedKeys } from './verified-keys.ts';

// ── types ────────────────────────────────────────────────────────────────────────────────────────────

/** What a feature redraws when another tab changes one of these keys. */
export type StoreFollow = { keys: readonly StoreKey[]; redraw(): void };

/** Store-follows by name ("contacts list", say): one provider per name, as for actions. */
export type StoreFollows = Record<string, StoreFollow>;

/** Keys whose change elsewhere means another identity (or none) is stored now. */
export const IDENTITY_KEYS: readonly string[] = [KEYS.id, KEYS.pub, KEYS.priv];

// ── state ────────────────────────────────────────────────────────────────────────────────────────────

const _follows = createRegistry<StoreFollows>('store-follow');
let _watching = false;

// ── contacts ─────────────────────────────────────────────────────────────────────────────────────────

/**
 * Makes the in-memory map equal to `fresh`, in its order. A record that stays keeps its object (updated
 * in place), so whoever holds it, the open conversation above all, sees the change.
 */
export function adoptContacts(fresh: ContactsMap): void {
  const kept = new Map(contacts);
  contacts.clear();
  for (const [id, rec] of fresh) {
    const old = kept.get(id);
    if (!old || old === rec) {
      contacts.set(id, rec);
      continue;
    }
    for (const field of Object.keys(old)) if (!(field in rec)) delete old[field];
    Object.assign(old, rec);
    contacts.set(id, old);
  }
}

/** The stored map; an unreadable stored value counts as the in-memory one (the write below replaces it). */
function storedContacts(): ContactsMap {
  try {
    return LS.getContacts();
  } catch {
    return new Map([...contacts].map(([id, rec]) => [id, { ...rec }]));
  }
}

/**
 * One change of the contacts map: made to the map as stored now, written back whole, and adopted in
 * memory. A partner whose key the change replaces loses its verified mark (verified-keys.ts). `change` gets the stored map and may change it freely; its result is passed through.
 */
export function updateContacts<T>(change: (map: ContactsMap) => T): T {
  const fresh = storedContacts();
  const verified = verifiedKeys(fresh);
  const result = change(fresh);
  followVerification(verified, fresh);
  LS.setContacts(fresh);
  adoptContacts(fresh);
  return result;
}

// ── other tabs ───────────────────────────────────────────────────────────────────────────────────────

/** The whole table of store-follows, from app/main.ts, once. */
export function provideStoreFollows(table: StoreFollows): void {
  _follows.provide(table);
}

/** Tests hand in the follows they watch. */
export const _provideStoreFollowsForTests = _follows._provideForTests;

/** True when the identity stored now is not the one this tab runs with. */
export function identityReplaced(): boolean {
  const stored = LS.get(KEYS.id) || null;
  if (stored !== myId) return true;
  return myPubB64 !== null && LS.get(KEYS.pub) !== myPubB64;
}

/** What this tab does when another tab changed `key` (null: the whole store was cleared). */
export function otherTabChanged(key: string | null, restart: () => void = () => location.reload()): void {
  if ((key === null || IDENTITY_KEYS.includes(key)) && identityReplaced()) {
    restart();
    return;
  }
  if (key === null || key === KEYS.contacts) adoptContacts(storedContacts());
  for (const name of _follows.names()) {
    const f = _follows.get(name);
    if (key !== null && !(f.keys as readonly string[]).includes(key)) continue;
    try {
      f.redraw();
    } catch (err) {
      console.warn('redraw after a change in another tab failed:', err);
    }
  }
}

/** Listens for the other tabs' writes; once per page. */
export function watchOtherTabs(): void {
  if (_watching || typeof window === 'undefined') return;
  _watching = true;
  window.addEventListener('storage', (e) => {
    // Only the local store: the session store is the tab's own.
    if (e.storageArea && e.storageArea === sessionStorageOrNull()) return;
    otherTabChanged(e.key);
  });
}

function sessionStorageOrNull(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}
