// The linked devices' log at work: this device's changes to the small state (read marks, hidden chats,
// contacts and names, nickname, timer, photo, messages deleted for me) go out as sealed records as soon
// as the store is written, and what the identity's other devices wrote comes in live (channel
// "sync-" + own ID) and at every
// start or return online (the whole log read and folded). What this device knows of the log — the
// merged state, the records not sent yet — is kept in the store, so a change made offline goes out
// later and a restart does not take an old value for a new change.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { hasClient } from '../backend/client.ts';
import { deleteSyncRows, fetchSyncRows, insertSyncRow, removeChannel, subscribeSync } from '../backend/queries.ts';
import type { SyncRow } from '../backend/tables.ts';
import { otherTabChanged, updateContacts } from '../core/shared-store.ts';
import { started } from '../core/started.ts';
import { myId, myPriv, myPub } from '../core/state.ts';
import {
  KEYS,
  LS,
  onStoreWrite,
  readDeletedForMe,
  readHiddenChats,
  readHideTimes,
  readLastRead,
  writeJson,
  type StoreKey,
} from '../core/store.ts';
import { laterStamp, nextStamp, type Stamp } from './clock.ts';
import { SYNC_LOG } from './limits.ts';
import {
  localView,
  patchedDeletedForMe,
  patchedHidden,
  patchedTimes,
  patchFor,
  patchIsEmpty,
  changesSince,
  type StorePatch,
  type StoreTexts,
} from './local-state.ts';
import {
  applyRecord,
  emptyState,
  latestStamp,
  mergeStates,
  readLogEntry,
  readRecord,
  readState,
  stateOf,
  type SyncRecord,
  type SyncState,
} from './merge-rules.ts';
import { openSyncRecord, sealSyncRecord } from './sync-seal.ts';

/** The store keys the log keeps in step. */
export const SYNCED_KEYS: readonly StoreKey[] = [
  KEYS.lastRead,
  KEYS.hiddenChats,
  KEYS.hideTimes,
  KEYS.contacts,
  KEYS.displayName,
  KEYS.msgTtl,
  KEYS.profilePic,
  KEYS.deletedForMe,
];

// ── state ────────────────────────────────────────────────────────────────────────────────────────────

/** The ID whose log this page follows. */
let _owner: string | null = null;
/** The merged state as this device knows it: every record it read or wrote. */
let _known: SyncState = emptyState();
/** Own records not yet stored by the server, oldest first. */
let _pending: SyncRecord[] = [];
/** The latest stamp written or seen: the next one is later. */
let _last: Stamp | null = null;
/** This page's tag in its stamps: two pages never write under one tag. */
const _device = crypto.randomUUID().slice(0, 13);
/** The log's rows this device has read or written: id → when made, and whether a snapshot. */
let _rows = new Map<string, { createdAt: string; snapshot: boolean }>();
let _chan: RealtimeChannel | null = null;
let _applying = false;
let _recordQueued = false;
let _flushing: Promise<void> | null = null;
let _flushAgain = false;
let _compacting = false;
let _unfollow: (() => void) | null = null;
let _startTail: Promise<void> = Promise.resolve();
/** When read marks last went out, and the timer that sends the ones held back since. */
let _readSentAt = -Infinity;
let _readTimer: ReturnType<typeof setTimeout> | null = null;
let _retryTimer: ReturnType<typeof setTimeout> | null = null;
const READ_EVERY_MS = 1500;
/** After the server said "too many" (its writes per ID), the records wait this long at least. */
const RETRY_MS = 1000;

// ── the store ────────────────────────────────────────────────────────────────────────────────────────

function storeTexts(): StoreTexts {
  let contacts: StoreTexts['contacts'] = null;
  if (LS.get(KEYS.contacts) !== null) {
    try {
      contacts = LS.getContacts();
    } catch {
      contacts = null; // unreadable: nothing to say about contacts until it is written again
    }
  }
  return {
    lastRead: LS.get(KEYS.lastRead),
    hiddenChats: LS.get(KEYS.hiddenChats),
    hideTimes: LS.get(KEYS.hideTimes),
    contacts,
    displayName: LS.get(KEYS.displayName),
    msgTtl: LS.get(KEYS.msgTtl),
    profilePic: LS.get(KEYS.profilePic),
    deletedForMe: LS.get(KEYS.deletedForMe),
  };
}

function persist(): void {
  try {
    LS.set(KEYS.syncState, JSON.stringify({ owner: _owner, state: _known, pending: _pending }));
  } catch (err) {
    // A full store: the log itself still holds everything sent; only the unsent records wait in memory.
    console.warn('sync state not kept:', err);
  }
}

function loadPersisted(owner: string): { state: SyncState; pending: SyncRecord[] } {
  try {
    const v = JSON.parse(LS.get(KEYS.syncState) ?? 'null') as { owner?: unknown; state?: unknown; pending?: unknown } | null;
    if (v?.owner === owner) {
      const pending = Array.isArray(v.pending) ? v.pending.map(readRecord).filter((r): r is SyncRecord => r !== null) : [];
      return { state: readState(v.state) ?? emptyState(), pending };
    }
  } catch {
    // unreadable: start from the log alone
  }
  return { state: emptyState(), pending: [] };
}

/** Writes what a merge brought into the store, then lets every screen that shows it redraw. */
function writePatch(patch: StorePatch): void {
  const keys = new Set<StoreKey>();
  _applying = true;
  try {
    if (Object.keys(patch.readMarks).length) {
      writeJson(KEYS.lastRead, patchedTimes(readLastRead(), patch));
      keys.add(KEYS.lastRead);
    }
    if (Object.keys(patch.hidden).length) {
      const { list, hideTimes } = patchedHidden(readHiddenChats(), readHideTimes(), patch);
      writeJson(KEYS.hiddenChats, list);
      writeJson(KEYS.hideTimes, hideTimes);
      keys.add(KEYS.hiddenChats).add(KEYS.hideTimes);
    }
    if (Object.keys(patch.contacts).length) {
      updateContacts((map) => {
        for (const [id, name] of Object.entries(patch.contacts)) {
          const rec = map.get(id);
          if (name === null) {
            if (rec && rec.dynamic !== true) map.delete(id);
          } else if (rec) {
            rec.label = name || null;
            delete rec.dynamic;
          } else {
            map.set(id, { id, label: name || null }); // its key is fetched when it is first needed
          }
        }
      });
      keys.add(KEYS.contacts);
    }
    if (patch.nickname !== undefined) {
      LS.setDisplayName(patch.nickname);
      keys.add(KEYS.displayName);
    }
    if (patch.timer !== undefined) {
      LS.set(KEYS.msgTtl, String(patch.timer));
      keys.add(KEYS.msgTtl);
    }
    if (patch.deletedForMe) {
      writeJson(KEYS.deletedForMe, patchedDeletedForMe(readDeletedForMe(), patch, Date.now()));
      keys.add(KEYS.deletedForMe);
    }
    if (patch.photo !== undefined) {
      if (patch.photo === null) LS.del(KEYS.profilePic);
      else LS.set(KEYS.profilePic, patch.photo);
      keys.add(KEYS.profilePic);
    }
  } finally {
    _applying = false;
  }
  for (const key of keys) otherTabChanged(key);
}

// ── changes in ───────────────────────────────────────────────────────────────────────────────────────

/** Joins what another device wrote into the known state and the store. */
function absorb(incoming: SyncState): void {
  const before = _known;
  const after = mergeStates(before, incoming);
  _known = after;
  _last = laterStamp(_last, latestStamp(after));
  const patch = patchFor(before, after, localView(storeTexts()));
  if (!patchIsEmpty(patch)) writePatch(patch);
  persist();
}

type Opened = { state: SyncState; snapshot: boolean } | null;

async function openRow(row: SyncRow): Promise<Opened> {
  if (!myPriv || !myPub) return null;
  try {
    const entry = readLogEntry(JSON.parse(await openSyncRecord(row, myPriv, myPub)));
    if (!entry) return null;
    return 'snapshot' in entry ? { state: entry.snapshot, snapshot: true } : { state: stateOf(entry.record), snapshot: false };
  } catch {
    return null; // not sealed by a device of this identity, or not a log entry: it changes nothing
  }
}

/** One row that arrived live. */
async function receive(row: SyncRow): Promise<void> {
  const owner = _owner;
  if (!owner || row.owner_id !== owner || _rows.has(row.id)) return;
  const opened = await openRow(row);
  if (_owner !== owner) return;
  _rows.set(row.id, { createdAt: row.created_at, snapshot: opened?.snapshot ?? false });
  if (opened) absorb(opened.state);
}

/** Reads the whole log and folds what this device has not seen yet. */
async function catchUp(own: string): Promise<void> {
  const { data: all, error } = await fetchSyncRows(own);
  if (error || !all || _owner !== own) return;
  // Expired rows count for nothing and are deleted on the way.
  const nowMs = Date.now();
  const expired = all.filter((r) => r.expires_at !== null && Date.parse(r.expires_at) <= nowMs);
  if (expired.length) started('delete expired sync rows', deleteSyncRows(expired.map((r) => r.id)));
  const data = all.filter((r) => !expired.includes(r));
  const fresh = data.filter((r) => !_rows.has(r.id));
  const opened = await Promise.all(fresh.map(openRow));
  if (_owner !== own) return;
  // Rows another device compacted away are no longer the log's.
  const onServer = new Set(data.map((r) => r.id));
  for (const id of [..._rows.keys()]) if (!onServer.has(id)) _rows.delete(id);
  let joined = emptyState();
  fresh.forEach((row, i) => {
    const o = opened[i];
    _rows.set(row.id, { createdAt: row.created_at, snapshot: o?.snapshot ?? false });
    if (o) joined = mergeStates(joined, o.state);
  });
  absorb(joined);
}

// ── changes out ──────────────────────────────────────────────────────────────────────────────────────

/** Records what this device changed since the state it knows, and sends it. */
function recordLocalChanges(): void {
  _recordQueued = false;
  const own = _owner;
  if (!own || own !== myId || LS.get(KEYS.id) !== own) return; // another identity is being put in place
  let changes = changesSince(_known, localView(storeTexts()));
  // A conversation open while messages arrive moves its read mark with each one: the marks go out at
  // most once per READ_EVERY_MS, the latest of them then.
  const now = Date.now();
  if (changes.some((c) => c.kind === 'read')) {
    if (now - _readSentAt < READ_EVERY_MS) {
      changes = changes.filter((c) => c.kind !== 'read');
      _readTimer ??= setTimeout(
        () => {
          _readTimer = null;
          recordLocalChanges();
        },
        READ_EVERY_MS - (now - _readSentAt),
      );
    } else {
      _readSentAt = now;
    }
  }
  if (!changes.length) return;
  for (const change of changes) {
    const stamp = nextStamp(_last, Date.now(), _device);
    _last = stamp;
    const record: SyncRecord = { id: crypto.randomUUID(), stamp, change };
    _known = applyRecord(_known, record);
    _pending.push(record);
  }
  persist();
  started('send sync records', flush());
}

function onWrite(key: StoreKey, removed: boolean): void {
  if (_applying || !SYNCED_KEYS.includes(key)) return;
  // The whole contacts map goes only when a forgotten PIN or a reset takes it: no contact was deleted.
  if (removed && key === KEYS.contacts) return;
  // A step writes several keys at once (hiding writes two): one look after the step.
  if (_recordQueued) return;
  _recordQueued = true;
  queueMicrotask(recordLocalChanges);
}

const expiresIn = (ms: number) => new Date(Date.now() + ms).toISOString();

async function insertSealed(own: string, text: string, ttlMs: number): Promise<'stored' | 'refused' | 'later'> {
  if (!myPriv || !myPub) return 'later';
  const sealed = await sealSyncRecord(text, myPriv, myPub);
  const { data, error } = await insertSyncRow({ owner_id: own, ...sealed, expires_at: expiresIn(ttlMs) });
  if (error || !data) {
    // A row the server will never take (too large, malformed) must not hold back the ones after it.
    if (error?.status === 400 || error?.status === 413 || error?.code === '23514') return 'refused';
    // Too many writes of this ID for now: tried again shortly. No answer at all waits for the return online.
    if (error?.status === 429 || (error?.status ?? 0) >= 500) {
      _retryTimer ??= setTimeout(() => {
        _retryTimer = null;
        started('send sync records', flush());
      }, RETRY_MS);
    }
    return 'later';
  }
  _rows.set(data.id, { createdAt: data.created_at, snapshot: text.startsWith('{"snapshot"') });
  return 'stored';
}

/** Sends the waiting records in order; stops at the first that cannot go now (it waits for the next
 * occasion). A call while a send runs is taken up by that run's next turn. */
export function flush(): Promise<void> {
  _flushAgain = true;
  if (!_flushing) {
    _flushing = sendPending().finally(() => {
      _flushing = null;
    });
  }
  return _flushing;
}

async function sendPending(): Promise<void> {
  while (_flushAgain) {
    _flushAgain = false;
    while (_pending.length && _owner && hasClient()) {
      const own = _owner;
      const record = _pending[0];
      const outcome = await insertSealed(own, JSON.stringify({ record }), SYNC_LOG.recordTtlMs);
      if (outcome === 'later' || _owner !== own) return;
      _pending = _pending.filter((r) => r.id !== record.id);
      persist();
    }
    await maybeCompact();
  }
}

/** Folds the log into one snapshot once it holds many rows or its oldest entry has lived half its time. */
async function maybeCompact(now = Date.now()): Promise<void> {
  const own = _owner;
  if (!own || _compacting || _pending.length || _rows.size === 0) return;
  const rows = [..._rows.values()];
  const age = (r: { createdAt: string }) => now - Date.parse(r.createdAt);
  const due =
    _rows.size > SYNC_LOG.compactAfterRows ||
    rows.some((r) => !r.snapshot && age(r) > SYNC_LOG.recordTtlMs / 2) ||
    rows.some((r) => r.snapshot && age(r) > SYNC_LOG.snapshotTtlMs / 2);
  if (!due) return;
  _compacting = true;
  try {
    const covered = [..._rows.keys()];
    const outcome = await insertSealed(own, JSON.stringify({ snapshot: _known }), SYNC_LOG.snapshotTtlMs);
    if (outcome !== 'stored') return;
    const { error } = await deleteSyncRows(covered);
    if (!error) for (const id of covered) _rows.delete(id);
  } finally {
    _compacting = false;
  }
}

// ── starting ─────────────────────────────────────────────────────────────────────────────────────────

async function restart(): Promise<void> {
  const own = myId;
  const old = _chan;
  _chan = null;
  if (old) await removeChannel(old);
  if (!own || !myPriv || !myPub || !hasClient()) return;
  if (_owner !== own) {
    _owner = own;
    ({ state: _known, pending: _pending } = loadPersisted(own));
    _rows = new Map();
  }
  _last = laterStamp(_last, latestStamp(_known));
  _unfollow ??= onStoreWrite(onWrite);
  // What changed while nothing followed the store (before the first start, an older version) goes first.
  recordLocalChanges();
  try {
    // Each (re)join reads the log again: what came while the channel was away is folded in then.
    _chan = await subscribeSync(
      own,
      (row) => started('sync record', receive(row)),
      (status) => {
        if (status === 'SUBSCRIBED') started('sync catch-up', catchUp(own).then(flush));
      },
    );
  } catch (err) {
    console.warn('sync log unavailable:', err); // the next start or return online reads it again
    await catchUp(own);
    await flush();
  }
}

/** Follows the own log from now on (every entry to the main screen); settles once subscribed. */
export function startSync(): Promise<void> {
  const run = _startTail.then(restart);
  _startTail = run.catch(() => undefined);
  return run;
}

/** Back online: what the log got meanwhile, and what waited here. */
export function resumeSync(): Promise<void> {
  const own = _owner;
  if (!own || own !== myId) return Promise.resolve();
  return catchUp(own).then(flush);
}

/** The state a new device gets when it is linked. */
export function syncSnapshot(): SyncState {
  return _known;
}

/** A newly linked device takes the snapshot it was handed: into the store, and as what it knows of the log. */
export function adoptLinkedSnapshot(owner: string, snapshot: SyncState): void {
  if (_owner !== owner) {
    _owner = owner;
    _known = emptyState();
    _pending = [];
    _rows = new Map();
  }
  absorb(snapshot);
}
