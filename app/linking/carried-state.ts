// The small state that travels with a linked identity, in the log's terms (sync/local-state.ts maps the
// store's texts to them): read from this device's store as one snapshot, and written into the new
// device's empty store. Pure: texts in, a state or the writes out.
import { KEYS, type StoreKey } from '../core/store.ts';
import type { Stamp } from '../sync/clock.ts';
import { changesSince, localView, patchedHidden, patchedTimes, patchFor, type StoreTexts } from '../sync/local-state.ts';
import { emptyState, foldRecords, type SyncState } from '../sync/merge-rules.ts';

const NOTHING: StoreTexts = {
  lastRead: null,
  hiddenChats: null,
  hideTimes: null,
  contacts: null,
  displayName: null,
  msgTtl: null,
  profilePic: null,
};

/** What the store holds now, as a snapshot whose every entry carries `stamp` (the moment it is read). */
export function snapshotOf(texts: StoreTexts, stamp: Stamp): SyncState {
  const changes = changesSince(emptyState(), localView(texts));
  return foldRecords(
    emptyState(),
    changes.map((change, i) => ({ id: `${stamp.device}-${i}`, stamp, change })),
  );
}

/** The store writes that give a device without any state the state `s`; members it does not hold are not written. */
export function writesFor(s: SyncState): [StoreKey, string][] {
  const patch = patchFor(emptyState(), s, localView(NOTHING));
  const out: [StoreKey, string][] = [];
  const contacts: Record<string, { id: string; pub_key: null; label: string | null }> = {};
  // The partners' keys come from the key directory, as for any contact whose key is not known yet.
  for (const [id, name] of Object.entries(patch.contacts)) if (name !== null) contacts[id] = { id, pub_key: null, label: name || null };
  if (Object.keys(contacts).length) out.push([KEYS.contacts, JSON.stringify(contacts)]);
  const marks = patchedTimes({}, patch);
  if (Object.keys(marks).length) out.push([KEYS.lastRead, JSON.stringify(marks)]);
  const { list, hideTimes } = patchedHidden([], {}, patch);
  if (list.length) out.push([KEYS.hiddenChats, JSON.stringify(list)]);
  if (Object.keys(hideTimes).length) out.push([KEYS.hideTimes, JSON.stringify(hideTimes)]);
  if (patch.nickname) out.push([KEYS.displayName, patch.nickname]);
  if (patch.timer !== undefined) out.push([KEYS.msgTtl, String(patch.timer)]);
  if (patch.photo) out.push([KEYS.profilePic, patch.photo]);
  return out;
}

/** This device's store texts of the carried state. */
export function storeTexts(get: (key: StoreKey) => string | null, contacts: StoreTexts['contacts']): StoreTexts {
  return {
    lastRead: get(KEYS.lastRead),
    hiddenChats: get(KEYS.hiddenChats),
    hideTimes: get(KEYS.hideTimes),
    contacts,
    displayName: get(KEYS.displayName),
    msgTtl: get(KEYS.msgTtl),
    profilePic: get(KEYS.profilePic),
  };
}
