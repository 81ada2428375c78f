// One key agreement per partner. The agreement of the same two keys always gives the same secret, so
// it is done once and every later message between them starts from its result; what is per message —
// the salt, so the HKDF output, so the AES key — is still derived per message and used once
// (sealing.ts), and the envelopes are byte for byte those of encryptMsg/decryptMsg.
//
// What is kept, and for how long:
// - only the agreement's result as a non-extractable HKDF key (the secret's bytes never reach script),
//   beside the imported partner key; in memory only, never in the store;
// - at most AGREEMENT_CACHE_LIMIT partners; the least recently used leaves first;
// - every entry belongs to one own private key object: a call with another one (a new or restored
//   identity) empties the cache first, and `forgetAgreements` empties it whenever the own identity is
//   set or the conversations are wiped;
// - entries are named by the partner's public-key text and both curves, so a changed partner key
//   never meets the agreement made with the old one; and a call that names the partner's ID with
//   another key than before drops the entry of the old key at once.
// A failed import or agreement is not kept: the next call tries again.

import { _checkKey, _checkText } from './check.ts';
import { CURVE } from './curve.ts';
import { importPub } from './keys.ts';
import { _agreeBase, _openWithBase, _sealWithBase, type MessageEnvelope } from './sealing.ts';

/**
 * Partners whose agreement is kept at once; a chat list of more partners agrees again for the oldest
 * on every redraw. Twice the 1,000-partner list the app is built for.
 */
export const AGREEMENT_CACHE_LIMIT = 2048;

/** The sealing and opening between the own identity and one partner. */
export interface Agreement {
  /** `decryptMsg` of an envelope between the two. */
  open(ct: string, nonce: string, salt: string): Promise<string>;
  /** `encryptMsg` of a text for the partner. */
  seal(text: string): Promise<MessageEnvelope>;
}

class _Agreement implements Agreement {
  readonly #base: Promise<CryptoKey>;
  /** The base once agreed: openings after that skip the wait. */
  #ready: CryptoKey | null = null;

  constructor(base: Promise<CryptoKey>) {
    this.#base = base;
    base.then(
      (k) => void (this.#ready = k),
      () => undefined, // reported by every open and seal that waits for it
    );
  }

  open(ct: string, nonce: string, salt: string): Promise<string> {
    const k = this.#ready;
    return k ? _openWithBase(ct, nonce, salt, k) : this.#base.then((b) => _openWithBase(ct, nonce, salt, b));
  }

  seal(text: string): Promise<MessageEnvelope> {
    const k = this.#ready;
    return k ? _sealWithBase(text, k) : this.#base.then((b) => _sealWithBase(text, b));
  }
}

// ── state ────────────────────────────────────────────────────────────────────────────────────────────

/** The own private key the entries were agreed with. */
let _owner: CryptoKey | null = null;
type Entry = { agreement: Promise<Agreement>; partner: string | undefined };
/** Entry name → the agreement (settled or in flight); a Map keeps insertion order, oldest use first. */
const _entries = new Map<string, Entry>();
/** Partner ID → the name of the entry last made or used for it. */
const _nameOf = new Map<string, string>();

// ── operations ───────────────────────────────────────────────────────────────────────────────────────

/**
 * The agreement between `priv` (the own private key) and the partner key `peerB64` on `peerCurve` (or
 * `CURVE` when absent). Rejects as `importPub` does when the partner key cannot be imported; when the
 * keys cannot agree (the other curve), every open and seal of the result fails. Concurrent calls for
 * the same partner share one agreement. With `partnerId`, an entry kept for another key of that
 * partner is dropped.
 */
export function agreementWith(
  priv: CryptoKey,
  peerB64: string | null | undefined,
  peerCurve?: string | null,
  partnerId?: string,
): Promise<Agreement> {
  try {
    _checkKey('agreementWith', 'priv', priv, 'private');
    if (peerB64 === undefined || peerB64 === null || peerB64 === '') throw new Error('missing public key');
    _checkText('agreementWith', 'peerB64', peerB64);
    if (partnerId !== undefined) _checkText('agreementWith', 'partnerId', partnerId);
  } catch (err) {
    return Promise.reject(err);
  }
  if (priv !== _owner) {
    forgetAgreements();
    _owner = priv;
  }
  const name = `${CURVE}|${peerCurve || CURVE}|${peerB64}`;
  if (partnerId !== undefined) {
    const before = _nameOf.get(partnerId);
    if (before !== undefined && before !== name) _remove(before);
  }
  const known = _entries.get(name);
  if (known) {
    _entries.delete(name);
    _entries.set(name, known);
    if (partnerId !== undefined) _claim(name, known, partnerId);
    return known.agreement;
  }
  const agreement = importPub(peerB64, peerCurve).then((pub) => {
    const base = _agreeBase(priv, pub);
    base.catch(() => _drop(name, entry));
    return new _Agreement(base);
  });
  const entry: Entry = { agreement, partner: undefined };
  agreement.catch(() => _drop(name, entry));
  _entries.set(name, entry);
  if (partnerId !== undefined) _claim(name, entry, partnerId);
  if (_entries.size > AGREEMENT_CACHE_LIMIT) _remove(_entries.keys().next().value!);
  return agreement;
}

/** Empties the cache: the own identity was set or replaced, or the conversations were wiped. */
export function forgetAgreements(): void {
  _entries.clear();
  _nameOf.clear();
  _owner = null;
}

/** The number of partners kept (for tests). */
export function _agreementCount(): number {
  return _entries.size;
}

/** Names `entry` as `partner`'s current one. */
function _claim(name: string, entry: Entry, partner: string): void {
  if (entry.partner !== undefined && entry.partner !== partner && _nameOf.get(entry.partner) === name) _nameOf.delete(entry.partner);
  entry.partner = partner;
  _nameOf.set(partner, name);
}

function _remove(name: string): void {
  const entry = _entries.get(name);
  if (!entry) return;
  _entries.delete(name);
  if (entry.partner !== undefined && _nameOf.get(entry.partner) === name) _nameOf.delete(entry.partner);
}

function _drop(name: string, entry: Entry): void {
  if (_entries.get(name) === entry) _remove(name);
}
