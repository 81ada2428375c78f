// The local store: one persistent key-value store of texts (localStorage), reached only through `LS` and
// the typed readers below. Every key the app keeps is listed in KEYS, so the whole table is in one place.
import { failureText } from './failure-text.ts';
import { parseOrderedObject, stringifyOrderedObject } from './ordered-json.ts';

// ── types ────────────────────────────────────────────────────────────────────────────────────────────

/** The part of the Web Storage interface the app uses; tests pass an in-memory one. */
export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** One entry of the contacts map; the contact book owns its fields, the store only keeps the map whole. */
export type ContactRecord = {
  id: string;
  pub_key?: string | null;
  curve?: string;
  label?: string | null;
  dynamic?: boolean;
  keyMissing?: boolean;
  /** the partner's key as the user compared it (the safety code); see verified-keys.ts */
  verifiedKey?: string;
  /** the stored key is no longer the one verified: the conversation says so until verified again */
  keyChanged?: boolean;
  [field: string]: unknown;
};

/** ID → record, in the order IDs were first put in (replacing keeps the place; delete + put goes last). */
export type ContactsMap = Map<string, ContactRecord>;

// ── the key table ────────────────────────────────────────────────────────────────────────────────────

/**
 * Every key of the app. `qv_` marks identity, PIN, contacts, nickname and theme; `talvex_` marks the later
 * settings and the bookkeeping. Absent values and parse fallbacks are applied by the readers below.
 */
export const KEYS = {
  /** own ID, 8 upper-case hex; absent → no identity */
  id: 'qv_id',
  /** own public key, base64 (raw X25519 or SPKI P-384) */
  pub: 'qv_pub',
  /** own private key, base64 PKCS#8 */
  priv: 'qv_priv',
  /** curve of the stored identity; absent → the detected curve */
  curve: 'qv_curve',
  /** PIN verifier, 64 hex; absent → no PIN */
  pin: 'qv_pin',
  /** "2" when the verifier is of a 6-digit PIN; anything else → an earlier PIN */
  pinVersion: 'qv_pin_version',
  /** contacts map, compact JSON object in map order; absent/empty → {}; unparsable → the read fails */
  contacts: 'qv_contacts',
  /** own nickname; absent → "" */
  displayName: 'qv_display_name',
  /** own photo as a JPEG data URL; absent → initials avatar */
  profilePic: 'talvex_profile_pic',
  /** "light", or "" for dark; absent → dark */
  theme: 'qv_theme',
  /** message timer in hours; no leading whole number or 0 → 12 */
  msgTtl: 'talvex_msg_ttl',
  /** alert sound name; absent/empty → "ping" */
  notifSound: 'talvex_notif_sound',
  /** JSON array of hidden partner IDs; unparsable → [] */
  hiddenChats: 'talvex_hidden_chats',
  /** JSON object partner ID → time last hidden; unparsable → {} */
  hideTimes: 'talvex_hide_times',
  /** JSON object partner ID → time last opened; unparsable → {} */
  lastRead: 'talvex_last_read',
  /** "1" once the notification channel has been recreated */
  channelV2: 'talvex_ch_v2',
  /** launcher badge count, decimal; absent → 0 */
  badgeCount: 'talvex_badge_count',
  /** JSON array of local-notification IDs; unparsable → [] */
  notifIds: 'talvex_notif_ids',
  /** JSON array of sealed messages the server has not confirmed yet (messaging/outbox-rules.ts); unparsable → [] */
  outbox: 'talvex_outbox',
  /** minutes without a touch or key after which the PIN is asked again, or "off"; other → 5 (idle-lock.ts) */
  idleLock: 'talvex_idle_lock',
  /** the linked devices' log as this device knows it: JSON {owner, state, pending} (app/sync/sync-log.ts); unreadable → nothing known */
  syncState: 'talvex_sync_state',
  /** JSON object message id → when its message expires (ISO), for messages deleted for me; entries past
   * that time are dropped (messaging/deleted-for-me.ts); unparsable → {} */
  deletedForMe: 'talvex_deleted_for_me',
} as const;

export type StoreKey = (typeof KEYS)[keyof typeof KEYS];

export const DEFAULT_MSG_TTL_HOURS = 12;
export const DEFAULT_NOTIF_SOUND = 'ping';

/** Keys an identity reset removes; everything else outlives it. */
export const IDENTITY_RESET_KEYS: readonly StoreKey[] = [
  KEYS.id,
  KEYS.pub,
  KEYS.priv,
  KEYS.curve,
  KEYS.contacts,
  KEYS.pin,
  KEYS.displayName,
  KEYS.profilePic,
  KEYS.lastRead,
  KEYS.outbox,
  KEYS.syncState,
  KEYS.deletedForMe,
];

/** What belongs to one identity on this device besides its keys: restoring another identity in its
 * place drops all of it (a sealed backup then brings its own). Device settings (theme, timer, sound)
 * stay. */
export const IDENTITY_STATE_KEYS: readonly StoreKey[] = [
  KEYS.contacts,
  KEYS.displayName,
  KEYS.profilePic,
  KEYS.hiddenChats,
  KEYS.hideTimes,
  KEYS.lastRead,
  KEYS.pin,
  KEYS.pinVersion,
  KEYS.outbox,
  KEYS.syncState,
  KEYS.deletedForMe,
];

/** Keys a forgotten PIN removes; the identity keys stay. */
export const FORGOT_PIN_KEYS: readonly StoreKey[] = [KEYS.pin, KEYS.pinVersion, KEYS.contacts];

// ── state ────────────────────────────────────────────────────────────────────────────────────────────

let _store: TextStore | null = null;

/** Told of every write this page makes (not another tab's): `removed` when the key was deleted. */
export type StoreWriteListener = (key: StoreKey, removed: boolean) => void;
const _writeListeners = new Set<StoreWriteListener>();

/** Follows this page's writes (the linked devices' log records its changes so); returns the unfollow. */
export function onStoreWrite(listener: StoreWriteListener): () => void {
  _writeListeners.add(listener);
  return () => void _writeListeners.delete(listener);
}

function _wrote(key: StoreKey, removed = false): void {
  for (const l of _writeListeners) {
    try {
      l(key, removed);
    } catch (err) {
      console.warn('store write listener failed:', err); // the write itself stands
    }
  }
}

/** Points the store at another backing store (tests); the page uses localStorage. */
export function useStore(store: TextStore | null): void {
  _store = store;
}

function backing(): TextStore {
  return _store ?? globalThis.localStorage;
}

/** Shown when the device's store cannot be reached at all (blocked site data, some private modes). */
export const STORE_UNUSABLE =
  'Your identity could not be loaded: this browser does not let TALVEX use its storage on this device (blocked site data or a private window).';

/** Null when the store answers; otherwise the worded reason it cannot be used. */
export function storeProblem(): string | null {
  try {
    backing().getItem(KEYS.id); // the getter itself, or the first read, may throw
    return null;
  } catch {
    return STORE_UNUSABLE;
  }
}

/** A store of texts in memory, for tests and tools. */
export function memoryStore(initial: Record<string, string> = {}): TextStore & { dump(): Record<string, string> } {
  const m = new Map(Object.entries(initial));
  return {
    getItem: (k) => (m.has(k) ? m.get(k)! : null),
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    dump: () => Object.fromEntries(m),
  };
}

// ── actions ──────────────────────────────────────────────────────────────────────────────────────────

function asText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

/** The backing store, or null when the platform refuses to hand it out (its getter throws). */
function reachable(): TextStore | null {
  try {
    return backing() ?? null;
  } catch {
    return null;
  }
}

export const LS = {
  /** A store that cannot be reached reads as empty; boot tells the user (storeProblem) before anything is made. */
  get(key: StoreKey): string | null {
    const store = reachable();
    return store ? store.getItem(key) : null;
  },
  /** Stores the value as text: strings as they are, numbers in decimal, objects as JSON. */
  set(key: StoreKey, value: unknown): void {
    backing().setItem(key, asText(value));
    _wrote(key);
  },
  del(key: StoreKey): void {
    backing().removeItem(key);
    _wrote(key, true);
  },
  /**
   * Stores every entry or none: when one write is refused (a full store, say), the entries already
   * written get their earlier values back, and the failure is thrown on in words (failure-text.ts).
   */
  setAll(entries: readonly (readonly [StoreKey, string])[]): void {
    const store = backing();
    const before = entries.map(([k]) => [k, store.getItem(k)] as const);
    let written = 0;
    try {
      for (const [k, v] of entries) {
        store.setItem(k, v);
        written++;
      }
    } catch (err) {
      // Undone newest first, so the space of a larger new value is freed before an old one returns.
      for (let i = Math.min(written, before.length - 1); i >= 0; i--) {
        const [k, old] = before[i];
        try {
          if (old === null) store.removeItem(k);
          else store.setItem(k, old);
        } catch {
          // an old value always fitted where it was; nothing better to do if the platform says otherwise
        }
      }
      throw new Error(failureText(err, true));
    }
    for (const [k] of entries) _wrote(k);
  },
  /**
   * The contacts map, in stored order. Absent or empty → empty map. A value that is not a JSON object
   * throws: there is no fallback (a non-object would break every reader of the map).
   */
  getContacts(): ContactsMap {
    const raw = backing().getItem(KEYS.contacts);
    if (!raw) return new Map();
    return parseOrderedObject(raw) as ContactsMap;
  },
  /** Stores the whole map as one compact JSON object keyed by ID, in map order. */
  setContacts(map: ContactsMap): void {
    backing().setItem(KEYS.contacts, stringifyOrderedObject(map));
    _wrote(KEYS.contacts);
  },
  getPin(): string | null {
    return backing().getItem(KEYS.pin);
  },
  setPin(verifier: string): void {
    backing().setItem(KEYS.pin, verifier);
  },
  getDisplayName(): string {
    return backing().getItem(KEYS.displayName) || '';
  },
  setDisplayName(name: string): void {
    backing().setItem(KEYS.displayName, name);
    _wrote(KEYS.displayName);
  },
};

// ── typed readers of the other keys ──────────────────────────────────────────────────────────────────

/** The leading whole number of a text (leading blanks skipped), or null when it has none. */
export function leadingWholeNumber(text: string | null | undefined): number | null {
  const m = /^\s*(\d+)/.exec(text ?? '');
  return m ? Number(m[1]) : null;
}

/** The message timer's choices, in hours. */
export const TTL_CHOICES = [3, 6, 12] as const;

/** Message timer in hours: the leading whole number of the stored text; none or 0 → 12. */
export function readMsgTtlHours(): number {
  const n = leadingWholeNumber(LS.get(KEYS.msgTtl));
  return n ? n : DEFAULT_MSG_TTL_HOURS;
}

/** The chosen alert sound; absent or empty → "ping". */
export function readNotifSound(): string {
  return LS.get(KEYS.notifSound) || DEFAULT_NOTIF_SOUND;
}

/** True when the light palette is chosen. */
export function readLightTheme(): boolean {
  return LS.get(KEYS.theme) === 'light';
}

/** A stored JSON list; absent, unparsable or not a list → []. */
export function readJsonList<T = unknown>(key: StoreKey): T[] {
  try {
    const v: unknown = JSON.parse(LS.get(key) ?? '[]');
    return Array.isArray(v) ? (v as T[]) : [];
  } catch {
    return []; // an unreadable list counts as empty; the next write replaces it
  }
}

/** A stored JSON object; absent, unparsable or not an object → {}. */
export function readJsonMap<T = unknown>(key: StoreKey): Record<string, T> {
  try {
    const v: unknown = JSON.parse(LS.get(key) ?? '{}');
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, T>) : {};
  } catch {
    return {}; // an unreadable map counts as empty; the next write replaces it
  }
}

export function writeJson(key: StoreKey, value: unknown): void {
  LS.set(key, JSON.stringify(value));
}

export const readHiddenChats = (): string[] => readJsonList<string>(KEYS.hiddenChats);
export const readHideTimes = (): Record<string, string> => readJsonMap<string>(KEYS.hideTimes);
export const readLastRead = (): Record<string, string> => readJsonMap<string>(KEYS.lastRead);
export const readDeletedForMe = (): Record<string, string> => readJsonMap<string>(KEYS.deletedForMe);
export const readNotifIds = (): number[] => readJsonList<number>(KEYS.notifIds);

/** Launcher badge count; absent or unreadable → 0, never negative. */
export function readBadgeCount(): number {
  return leadingWholeNumber(LS.get(KEYS.badgeCount)) ?? 0;
}
