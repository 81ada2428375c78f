// Between the log's state (merge-rules.ts) and what the device keeps under its own store keys. Pure:
// the store's texts go in as read, the changes to record and the values to write come out.
//   - what the device holds now, compared with the state it last knew, gives the changes it made since;
//   - what a merge changed, compared with the state before it, gives what to write into the store.
// Times are ms in the log and ISO-8601 texts in the store; a text's fraction below 1 ms is rounded up,
// so "read up to" a server time never falls short of that time.

import { SYNC_LIMITS } from './limits.ts';
import type { HiddenChat, Register, SyncChange, SyncState } from './merge-rules.ts';

// ── types ────────────────────────────────────────────────────────────────────────────────────────────

/** The contact fields the log carries: a contact listed in the book, with its name ('' for none). */
export type ListedContact = { id: string; label?: string | null; dynamic?: boolean };

/** The store's texts of the keys the log keeps in step (null: the key is absent). */
export interface StoreTexts {
  lastRead: string | null;
  hiddenChats: string | null;
  hideTimes: string | null;
  /** the contacts map as records; null: the key is absent (a forgotten PIN or a reset took it) */
  contacts: Map<string, ListedContact> | null;
  displayName: string | null;
  msgTtl: string | null;
  profilePic: string | null;
  /** messages deleted for me: JSON object message id → when it expires (ISO) */
  deletedForMe?: string | null;
}

/** What the device holds, in the log's terms. */
export interface LocalView {
  readMarks: Record<string, number>;
  hidden: Record<string, HiddenChat>;
  /** partner → name ('' for a contact without one); null: nothing to say (the key is absent) */
  contacts: Record<string, string> | null;
  nickname: string;
  timer: number | null;
  photo: string | null;
  /** ids of messages deleted for me */
  deletedForMe: string[];
}

/** What to write into the store after a merge: only the entries the merge changed. */
export interface StorePatch {
  readMarks: Record<string, string>;
  hidden: Record<string, HiddenChat>;
  /** partner → name ('' none), or null: the contact was deleted */
  contacts: Record<string, string | null>;
  nickname?: string;
  timer?: number;
  photo?: string | null;
  /** messages another device deleted for me: id → until when to keep the entry (ISO); absent: none */
  deletedForMe?: Record<string, string>;
}

// ── reading the store ────────────────────────────────────────────────────────────────────────────────

const ID_RE = /^[0-9A-F]{8}$/;
/** A message's id, as the log takes it (merge-rules.ts). */
const MESSAGE_ID_RE = /^[0-9A-Za-z-]{1,64}$/;
/** A message deleted on another device lives at most the longest timer after that: its entry is kept as long. */
const DELETED_KEEP_MS = SYNC_LIMITS.timerHours.max * 3_600_000;

/** ms of an ISO text, its fraction below 1 ms rounded up; null when unreadable. */
export function isoCeilMs(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const ms = Date.parse(text);
  if (Number.isNaN(ms) || ms < 0) return null;
  const frac = /:\d{2}\.(\d+)/.exec(text)?.[1];
  return frac && frac.length > 3 && /[1-9]/.test(frac.slice(3)) ? ms + 1 : ms;
}

const isoOf = (ms: number): string => new Date(ms).toISOString();

function parsed(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null; // an unreadable value counts as empty, as its own readers take it
  }
}

function timeMap(text: string | null): Record<string, number> {
  const v = parsed(text);
  const out: Record<string, number> = {};
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return out;
  for (const [id, t] of Object.entries(v)) {
    const ms = isoCeilMs(t);
    if (ID_RE.test(id) && ms !== null) out[id] = ms;
  }
  return out;
}

export function localView(t: StoreTexts): LocalView {
  const hiddenList = parsed(t.hiddenChats);
  const hiddenSet = new Set(Array.isArray(hiddenList) ? hiddenList.filter((x): x is string => typeof x === 'string' && ID_RE.test(x)) : []);
  const hideTimes = timeMap(t.hideTimes);
  const hidden: Record<string, HiddenChat> = {};
  for (const id of new Set([...hiddenSet, ...Object.keys(hideTimes)]))
    hidden[id] = { hidden: hiddenSet.has(id), hideTime: hideTimes[id] ?? null };
  let contacts: Record<string, string> | null = null;
  if (t.contacts) {
    contacts = {};
    for (const [id, r] of t.contacts) if (ID_RE.test(id) && r.dynamic !== true) contacts[id] = typeof r.label === 'string' ? r.label : '';
  }
  const deleted = parsed(t.deletedForMe ?? null);
  const hours = /^\s*(\d+)/.exec(t.msgTtl ?? '')?.[1];
  return {
    readMarks: timeMap(t.lastRead),
    hidden,
    contacts,
    nickname: t.displayName ?? '',
    timer: hours && Number(hours) > 0 ? Number(hours) : null,
    photo: t.profilePic || null,
    deletedForMe:
      typeof deleted === 'object' && deleted !== null && !Array.isArray(deleted)
        ? Object.keys(deleted).filter((id) => MESSAGE_ID_RE.test(id))
        : [],
  };
}

// ── the device's own changes ─────────────────────────────────────────────────────────────────────────

const PLAIN: HiddenChat = { hidden: false, hideTime: null };
const sameHidden = (a: HiddenChat, b: HiddenChat) => a.hidden === b.hidden && a.hideTime === b.hideTime;
const fitsName = (n: string) => n.length <= SYNC_LIMITS.nameChars;

/** The changes that make `known` hold what the device holds. Values the log cannot carry (a name too
 * long) stay on this device. */
export function changesSince(known: SyncState, local: LocalView): SyncChange[] {
  const out: SyncChange[] = [];
  for (const [partner, upTo] of Object.entries(local.readMarks))
    if (upTo > (known.readMarks[partner] ?? -1)) out.push({ kind: 'read', partner, upTo });
  for (const partner of new Set([...Object.keys(local.hidden), ...Object.keys(known.hidden)])) {
    const now = local.hidden[partner] ?? PLAIN;
    if (!sameHidden(now, known.hidden[partner]?.value ?? PLAIN)) out.push({ kind: 'hide', partner, ...now });
  }
  if (local.contacts) {
    for (const [partner, name] of Object.entries(local.contacts)) {
      if (known.contacts[partner]?.value !== name && fitsName(name)) out.push({ kind: 'contact', partner, name });
    }
    for (const [partner, r] of Object.entries(known.contacts))
      if (r.value !== null && !(partner in local.contacts)) out.push({ kind: 'contact', partner, name: null });
  }
  // An empty nickname is a removal, carried like a new name (a device that never had one says nothing).
  if (local.nickname !== (known.nickname?.value ?? '') && fitsName(local.nickname)) out.push({ kind: 'nickname', value: local.nickname });
  const { min, max } = SYNC_LIMITS.timerHours;
  if (local.timer !== null && local.timer !== known.timer?.value && local.timer >= min && local.timer <= max)
    out.push({ kind: 'timer', hours: local.timer });
  const photo = local.photo && local.photo.startsWith('data:image/') && local.photo.length <= SYNC_LIMITS.photoChars ? local.photo : null;
  if (photo !== (known.photo?.value ?? null) && (photo !== null || local.photo === null)) out.push({ kind: 'photo', value: photo });
  // Only added: an entry the device drops once its message has expired is no change to the others.
  for (const messageId of local.deletedForMe)
    if (!Object.hasOwn(known.deletedForMe, messageId)) out.push({ kind: 'deleteForMe', messageId });
  return out;
}

// ── what a merge brings ──────────────────────────────────────────────────────────────────────────────

const changed = <T>(a: Register<T> | null | undefined, b: Register<T> | null | undefined): b is Register<T> =>
  !!b &&
  (!a ||
    a.stamp.wall !== b.stamp.wall ||
    a.stamp.counter !== b.stamp.counter ||
    a.stamp.device !== b.stamp.device ||
    JSON.stringify(a.value) !== JSON.stringify(b.value));

/** What to write into the store now that `before` became `after`; read marks only ever move forward. */
export function patchFor(before: SyncState, after: SyncState, local: LocalView): StorePatch {
  const patch: StorePatch = { readMarks: {}, hidden: {}, contacts: {} };
  for (const [partner, upTo] of Object.entries(after.readMarks)) {
    if (upTo > (before.readMarks[partner] ?? -1) && upTo > (local.readMarks[partner] ?? -1)) patch.readMarks[partner] = isoOf(upTo);
  }
  for (const [partner, r] of Object.entries(after.hidden)) {
    if (changed(before.hidden[partner], r) && !sameHidden(r.value, local.hidden[partner] ?? PLAIN)) patch.hidden[partner] = r.value;
  }
  for (const [partner, r] of Object.entries(after.contacts)) {
    if (!changed(before.contacts[partner], r)) continue;
    const now = local.contacts?.[partner];
    if (r.value === null ? now !== undefined : now !== r.value) patch.contacts[partner] = r.value;
  }
  if (changed(before.nickname, after.nickname) && after.nickname.value !== local.nickname) patch.nickname = after.nickname.value;
  if (changed(before.timer, after.timer) && after.timer.value !== local.timer) patch.timer = after.timer.value;
  if (changed(before.photo, after.photo) && after.photo.value !== local.photo) patch.photo = after.photo.value;
  const held = new Set(local.deletedForMe);
  for (const [id, stamp] of Object.entries(after.deletedForMe)) {
    if (Object.hasOwn(before.deletedForMe, id) || held.has(id)) continue;
    (patch.deletedForMe ??= {})[id] = isoOf(stamp.wall + DELETED_KEEP_MS);
  }
  return patch;
}

export const patchIsEmpty = (p: StorePatch): boolean =>
  !Object.keys(p.readMarks).length &&
  !Object.keys(p.hidden).length &&
  !Object.keys(p.contacts).length &&
  p.nickname === undefined &&
  p.timer === undefined &&
  p.photo === undefined &&
  p.deletedForMe === undefined;

/** The store's time maps and hidden list with a patch laid over them. */
export function patchedTimes(lastRead: Record<string, string>, patch: StorePatch): Record<string, string> {
  return { ...lastRead, ...patch.readMarks };
}

export function patchedHidden(
  list: readonly string[],
  hideTimes: Record<string, string>,
  patch: StorePatch,
): { list: string[]; hideTimes: Record<string, string> } {
  const set = new Set(list);
  const times = { ...hideTimes };
  for (const [partner, h] of Object.entries(patch.hidden)) {
    if (h.hidden) set.add(partner);
    else set.delete(partner);
    if (h.hideTime === null) delete times[partner];
    else times[partner] = isoOf(h.hideTime);
  }
  return { list: [...set], hideTimes: times };
}

/** The stored messages deleted for me with a patch's laid over them; entries whose time has passed go. */
export function patchedDeletedForMe(stored: Record<string, string>, patch: StorePatch, nowMs: number): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [id, until] of Object.entries({ ...stored, ...patch.deletedForMe }))
    if (typeof until === 'string' && Date.parse(until) > nowMs) out[id] = until;
  return out;
}
