// What a restore writes into the local store and what it takes out, and the words for a backup whose
// keys do not make one identity. Pure: the stored texts come in and the writes go out, so the rules can
// be read (and tested) apart from the screens that ask the questions.
import { IDENTITY_STATE_KEYS, KEYS, type StoreKey } from '../core/store.ts';
import type { KeyPairProblem } from '../crypto/key-pair-check.ts';
import { STATE_MEMBERS, type BackupContent, type BackupState } from './backup-seal.ts';

// ── types ────────────────────────────────────────────────────────────────────────────────────────────

/** The store key each member of a backup's local state is kept under. */
export const STATE_KEYS: Record<(typeof STATE_MEMBERS)[number], StoreKey> = {
  contacts: KEYS.contacts,
  nickname: KEYS.displayName,
  photo: KEYS.profilePic,
  timer: KEYS.msgTtl,
  hiddenChats: KEYS.hiddenChats,
  hideTimes: KEYS.hideTimes,
  readMarks: KEYS.lastRead,
};

export type RestoreWrites = { set: [StoreKey, string][]; drop: StoreKey[] };

/** Why a backup's keys were refused, in the user's words (shown after "Import failed: "). */
export const KEY_PROBLEM_TEXTS: Record<KeyPairProblem, string> = {
  curve: 'This backup names a kind of key TALVEX does not use',
  private: 'The private key in this backup is damaged',
  public: 'The private key in this backup belongs to another identity',
  id: 'The ID in this backup does not belong to its key',
};

// ── rules ────────────────────────────────────────────────────────────────────────────────────────────

/** The local state to seal into a backup: each member's stored text, where one is stored. */
export function backupStateFrom(get: (key: StoreKey) => string | null): BackupState {
  const state: BackupState = {};
  for (const m of STATE_MEMBERS) {
    const v = get(STATE_KEYS[m]);
    if (v !== null) state[m] = v;
  }
  return state;
}

/**
 * The writes of a restore. `sameIdentity`: the device already runs the restored ID, so what it keeps
 * stays, and only what the backup carries replaces it. Otherwise nothing of the identity that was here
 * (or of one reset before) stays: its contacts, names, marks, nickname, PIN and outbox go, and the
 * backup's own state, if it has one, takes their place.
 */
export function restoreWrites(content: BackupContent, sameIdentity: boolean): RestoreWrites {
  const { id, pub, priv, curve } = content.identity;
  const set: [StoreKey, string][] = [
    [KEYS.id, id],
    [KEYS.pub, pub],
    [KEYS.priv, priv],
    [KEYS.curve, curve],
  ];
  for (const m of STATE_MEMBERS) {
    const v = content.state[m];
    if (v !== undefined) set.push([STATE_KEYS[m], v]);
  }
  const written = new Set(set.map(([k]) => k));
  const drop = sameIdentity ? [] : IDENTITY_STATE_KEYS.filter((k) => !written.has(k));
  return { set, drop };
}
