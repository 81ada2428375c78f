// How the linked devices' changes combine into one state. Every kind has a merge that is commutative,
// associative and idempotent (a join), so a snapshot and any set of records — in any order, some of them
// twice — fold to the same state on every device:
//   - read marks, per partner: the maximum ("read up to" only moves forward);
//   - a chat hidden or shown (with its hide time), a contact added, renamed or deleted (a deletion is a
//     tombstone, so an older rename cannot bring it back), the nickname, the message timer, the photo:
//     the last writer wins, by the changes' clock stamps (clock.ts), the device tag breaking ties;
//   - messages deleted for me: a set that only grows (a message deleted on one device is deleted on all).

import { compareStamps, laterStamp, type Stamp } from './clock.ts';
import { SYNC_LIMITS } from './limits.ts';

// ── types ────────────────────────────────────────────────────────────────────────────────────────────

/** A value and the stamp of the change that set it. */
export interface Register<T> {
  value: T;
  stamp: Stamp;
}

export interface HiddenChat {
  hidden: boolean;
  /** when the chat was last hidden (ms), kept when it is shown again; null: never */
  hideTime: number | null;
}

export interface SyncState {
  /** partner ID → read up to (ms) */
  readMarks: Record<string, number>;
  hidden: Record<string, Register<HiddenChat>>;
  /** partner ID → the name ('' for a contact kept without one); null: deleted */
  contacts: Record<string, Register<string | null>>;
  nickname: Register<string> | null;
  /** the message timer, in hours */
  timer: Register<number> | null;
  /** a data URL; null: removed */
  photo: Register<string | null> | null;
  /** message id → the stamp of its deletion */
  deletedForMe: Record<string, Stamp>;
}

export type SyncChange =
  | { kind: 'read'; partner: string; upTo: number }
  | { kind: 'hide'; partner: string; hidden: boolean; hideTime: number | null }
  | { kind: 'contact'; partner: string; name: string | null }
  | { kind: 'nickname'; value: string }
  | { kind: 'timer'; hours: number }
  | { kind: 'photo'; value: string | null }
  | { kind: 'deleteForMe'; messageId: string };

/** One change as a device writes it to the log (sealed, see sync-seal.ts). */
export interface SyncRecord {
  /** random, so a record seen twice is known as one */
  id: string;
  stamp: Stamp;
  change: SyncChange;
}

export const emptyState = (): SyncState => ({
  readMarks: {},
  hidden: {},
  contacts: {},
  nickname: null,
  timer: null,
  photo: null,
  deletedForMe: {},
});

// ── merging ──────────────────────────────────────────────────────────────────────────────────────────

/** The register of the later stamp; the same stamp with two values (never written by a sound device) goes by the values' text. */
function laterRegister<T>(a: Register<T> | null | undefined, b: Register<T> | null | undefined): Register<T> | null {
  if (!a || !b) return a ?? b ?? null;
  const order = compareStamps(a.stamp, b.stamp) || compareText(JSON.stringify(a.value), JSON.stringify(b.value));
  return order >= 0 ? a : b;
}

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function mergeMaps<V>(a: Record<string, V>, b: Record<string, V>, pick: (x: V, y: V) => V): Record<string, V> {
  const out: Record<string, V> = { ...a };
  for (const [k, v] of Object.entries(b)) out[k] = Object.hasOwn(out, k) ? pick(out[k], v) : v;
  return out;
}

/** Both states joined: what a device holds after it has seen everything either has seen. */
export function mergeStates(a: SyncState, b: SyncState): SyncState {
  return {
    readMarks: mergeMaps(a.readMarks, b.readMarks, Math.max),
    hidden: mergeMaps(a.hidden, b.hidden, (x, y) => laterRegister(x, y)!),
    contacts: mergeMaps(a.contacts, b.contacts, (x, y) => laterRegister(x, y)!),
    nickname: laterRegister(a.nickname, b.nickname),
    timer: laterRegister(a.timer, b.timer),
    photo: laterRegister(a.photo, b.photo),
    deletedForMe: mergeMaps(a.deletedForMe, b.deletedForMe, (x, y) => laterStamp(x, y)!),
  };
}

/** The state that holds only this record's change. */
export function stateOf(record: SyncRecord): SyncState {
  const s = emptyState();
  const { stamp, change: c } = record;
  switch (c.kind) {
    case 'read':
      s.readMarks[c.partner] = c.upTo;
      break;
    case 'hide':
      s.hidden[c.partner] = { value: { hidden: c.hidden, hideTime: c.hideTime }, stamp };
      break;
    case 'contact':
      s.contacts[c.partner] = { value: c.name, stamp };
      break;
    case 'nickname':
      s.nickname = { value: c.value, stamp };
      break;
    case 'timer':
      s.timer = { value: c.hours, stamp };
      break;
    case 'photo':
      s.photo = { value: c.value, stamp };
      break;
    case 'deleteForMe':
      s.deletedForMe[c.messageId] = stamp;
      break;
  }
  return s;
}

export const applyRecord = (state: SyncState, record: SyncRecord): SyncState => mergeStates(state, stateOf(record));

/** A snapshot and the records written since (in any order): the state every device arrives at. */
export const foldRecords = (snapshot: SyncState, records: readonly SyncRecord[]): SyncState => records.reduce(applyRecord, snapshot);

/** The latest stamp a state holds: a device's clock starts past it (clock.ts `nextStamp`). */
export function latestStamp(state: SyncState): Stamp | null {
  let latest: Stamp | null = null;
  const registers = [...Object.values(state.hidden), ...Object.values(state.contacts), state.nickname, state.timer, state.photo];
  for (const r of registers) if (r) latest = laterStamp(latest, r.stamp);
  for (const s of Object.values(state.deletedForMe)) latest = laterStamp(latest, s);
  return latest;
}

// ── reading what another device wrote ────────────────────────────────────────────────────────────────

const ID_RE = /^[0-9A-F]{8}$/;
/** A message's id (a UUID as the server makes them); never a name an object already has, such as "__proto__". */
const MESSAGE_ID_RE = /^[0-9A-Za-z-]{1,64}$/;
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isTag = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= SYNC_LIMITS.tagChars;
const isName = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= SYNC_LIMITS.nameChars;
const isPhoto = (v: unknown): v is string => typeof v === 'string' && v.startsWith('data:image/') && v.length <= SYNC_LIMITS.photoChars;
const isHours = (v: unknown): v is number =>
  Number.isInteger(v) && (v as number) >= SYNC_LIMITS.timerHours.min && (v as number) <= SYNC_LIMITS.timerHours.max;
const isId = (v: unknown): v is string => typeof v === 'string' && ID_RE.test(v);
const isMessageId = (v: unknown): v is string => typeof v === 'string' && MESSAGE_ID_RE.test(v);

function readStamp(v: unknown): Stamp | null {
  if (!isObj(v) || !isTime(v.wall) || !isTime(v.counter) || !isTag(v.device)) return null;
  return { wall: v.wall, counter: v.counter, device: v.device };
}

function readChange(v: unknown): SyncChange | null {
  if (!isObj(v)) return null;
  switch (v.kind) {
    case 'read':
      return isId(v.partner) && isTime(v.upTo) ? { kind: 'read', partner: v.partner, upTo: v.upTo } : null;
    case 'hide':
      return isId(v.partner) && typeof v.hidden === 'boolean' && (v.hideTime === null || isTime(v.hideTime))
        ? { kind: 'hide', partner: v.partner, hidden: v.hidden, hideTime: v.hideTime }
        : null;
    case 'contact':
      return isId(v.partner) && isNameOrGone(v.name) ? { kind: 'contact', partner: v.partner, name: v.name } : null;
    case 'nickname':
      return v.value === '' || isName(v.value) ? { kind: 'nickname', value: v.value } : null;
    case 'timer':
      return isHours(v.hours) ? { kind: 'timer', hours: v.hours } : null;
    case 'photo':
      return v.value === null || isPhoto(v.value) ? { kind: 'photo', value: v.value } : null;
    case 'deleteForMe':
      return isMessageId(v.messageId) ? { kind: 'deleteForMe', messageId: v.messageId } : null;
    default:
      return null;
  }
}

/** A record as another device wrote it (parsed JSON), or null when it is not one. */
export function readRecord(v: unknown): SyncRecord | null {
  if (!isObj(v) || !isTag(v.id)) return null;
  const stamp = readStamp(v.stamp);
  const change = readChange(v.change);
  return stamp && change ? { id: v.id, stamp, change } : null;
}

function readRegister<T>(v: unknown, value: (x: unknown) => x is T): Register<T> | null {
  if (!isObj(v) || !value(v.value)) return null;
  const stamp = readStamp(v.stamp);
  return stamp ? { value: v.value, stamp } : null;
}

function readMap<V>(v: unknown, limit: number, key: (k: string) => boolean, value: (x: unknown) => V | null): Record<string, V> | null {
  if (!isObj(v)) return null;
  const entries = Object.entries(v);
  if (entries.length > limit) return null;
  const out: Record<string, V> = {};
  for (const [k, x] of entries) {
    const read = key(k) ? value(x) : null;
    if (read === null) return null;
    out[k] = read;
  }
  return out;
}

const isHiddenChat = (v: unknown): v is HiddenChat =>
  isObj(v) && typeof v.hidden === 'boolean' && (v.hideTime === null || isTime(v.hideTime));
/** A contact's name: '' is a contact kept without one. */
const isNameOrGone = (v: unknown): v is string | null => v === null || v === '' || isName(v);
const isPhotoOrGone = (v: unknown): v is string | null => v === null || isPhoto(v);

/** A snapshot as another device wrote it (parsed JSON), or null when any part of it is not what it should be. */
export function readState(v: unknown): SyncState | null {
  if (!isObj(v)) return null;
  const { partners, deletedForMe } = SYNC_LIMITS;
  const readMarks = readMap(v.readMarks, partners, isId, (x) => (isTime(x) ? x : null));
  const hidden = readMap(v.hidden, partners, isId, (x) => readRegister(x, isHiddenChat));
  const contacts = readMap(v.contacts, partners, isId, (x) => readRegister(x, isNameOrGone));
  const deleted = readMap(v.deletedForMe, deletedForMe, isMessageId, readStamp);
  const register = <T>(x: unknown, value: (y: unknown) => y is T): Register<T> | null | undefined =>
    x === null ? null : (readRegister(x, value) ?? undefined);
  const nickname = register(v.nickname, (x: unknown): x is string => x === '' || isName(x));
  const timer = register(v.timer, isHours);
  const photo = register(v.photo, isPhotoOrGone);
  if (!readMarks || !hidden || !contacts || !deleted || nickname === undefined || timer === undefined || photo === undefined) return null;
  return { readMarks, hidden, contacts, nickname, timer, photo, deletedForMe: deleted };
}

/** What one sealed row of the log holds: one change, or a snapshot that folds every row before it. */
export type LogEntry = { record: SyncRecord } | { snapshot: SyncState };

/** A row's opened text (parsed JSON) as an entry of the log, or null when it is neither. */
export function readLogEntry(v: unknown): LogEntry | null {
  if (!isObj(v)) return null;
  if ('snapshot' in v) {
    const snapshot = readState(v.snapshot);
    return snapshot ? { snapshot } : null;
  }
  const record = readRecord(v.record);
  return record ? { record } : null;
}
