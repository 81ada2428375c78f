// The app's shared module state: the own identity and the contacts map; what a feature alone keeps
// (the open conversation, the unread counts…) lives in that feature. ES module bindings are live, so readers import the names and always see the current value;
// only the setters here change them. The backend client lives in app/backend/client.ts (`getSB()`), the
// curve in app/crypto (`CURVE`, `setCurve`).
import type { SessionIdentity } from '../backend/session-proof.ts';
import type { ContactsMap } from './store.ts';
import { forgetAgreements } from '../crypto/agreement-cache.ts';
import { CURVE } from '../crypto/index.ts';

// ── types ────────────────────────────────────────────────────────────────────────────────────────────

declare global {
  interface Window {
    /** The own ID, for the native shell to read at any time; the app never reads it back. */
    _talvexUserId?: string | null;
    /** A push token the native shell may leave here; the app hands it over once and clears it. */
    _pendingFcmToken?: string | null;
  }
}

export type Identity = {
  id: string;
  pub: CryptoKey;
  priv: CryptoKey;
  pubB64: string;
};

// ── state ────────────────────────────────────────────────────────────────────────────────────────────

export let myId: string | null = null;
export let myPub: CryptoKey | null = null;
export let myPriv: CryptoKey | null = null;
export let myPubB64: string | null = null;

/** ID → ContactRecord in insertion order; written back whole to the store after every change (LS.setContacts). */
export let contacts: ContactsMap = new Map();

// ── actions ──────────────────────────────────────────────────────────────────────────────────────────

/** The identity in memory when it is complete, as the backend's session needs it. */
export function ownSessionIdentity(): SessionIdentity | null {
  if (!myId || !myPubB64 || !myPriv) return null;
  return { id: myId, pubB64: myPubB64, priv: myPriv, curve: CURVE };
}

/** Sets the own ID alone (boot sets it before the keys are imported) and shares it with the native shell. */
export function setMyId(id: string | null): void {
  myId = id;
  if (typeof window !== 'undefined') window._talvexUserId = id;
}

/** Sets the whole own identity at once (boot after import, identity creation, backup import). */
export function setIdentity(identity: Identity): void {
  setMyId(identity.id);
  myPub = identity.pub;
  myPriv = identity.priv;
  myPubB64 = identity.pubB64;
  forgetAgreements(); // agreements belong to the identity they were made with
}

export function setMyKeys(pub: CryptoKey | null, priv: CryptoKey | null, pubB64: string | null): void {
  myPub = pub;
  myPriv = priv;
  myPubB64 = pubB64;
  forgetAgreements();
}

/** Replaces the in-memory contacts map (does not write the store). */
export function setContactsMap(map: ContactsMap): void {
  contacts = map;
}
