// How the chat list and the conversation screen create or refresh contact records for partners whose
// key they had to fetch. Records they make are `dynamic`; a label the user gave stays.

import type { ContactRecord } from '../core/store.ts';

/** The contact record these rules make and refresh: the contact book's own record type. */
export type PartnerRecord = ContactRecord;

export type KeyRow = { id: string; public_key?: string | null; curve?: string | null };

const DEFAULT_CURVE = 'X25519';

/** The ID a public-key text belongs to (pubKeyToId); rejects for a text that is no key. */
export type KeyOwner = (pubB64: string) => Promise<string>;

/** True when the row is filed under `id` and its key hashes to that ID. The ID is the only thing the
 * user compared, so a backend that files another key under it must not get that key used. */
export async function keyBelongsTo(row: KeyRow, id: string, ownerOf: KeyOwner): Promise<boolean> {
  if (row.id !== id || !row.public_key) return false;
  try {
    return (await ownerOf(row.public_key)) === id;
  } catch {
    return false; // a key text that does not even decode belongs to nobody
  }
}

/** The rows of a batch key answer that may be used: asked for, each with the key of its own ID. */
export async function trustedKeyRows<R extends KeyRow>(rows: readonly R[], asked: readonly string[], ownerOf: KeyOwner): Promise<R[]> {
  const want = new Set(asked);
  const ok = await Promise.all(rows.map((r) => want.has(r.id) && keyBelongsTo(r, r.id, ownerOf)));
  return rows.filter((_, i) => ok[i]);
}

/** Partners to look up together: those without a record or without a key, in list order. */
export function partnersNeedingKeys(partners: readonly string[], contacts: ReadonlyMap<string, PartnerRecord>): string[] {
  return partners.filter((p) => !contacts.get(p)?.pub_key);
}

/** Applies a batch key answer; returns only the records that changed, in row order (the caller saves the map). */
export function recordsFromKeyRows(rows: readonly KeyRow[], contacts: ReadonlyMap<string, PartnerRecord>): Map<string, PartnerRecord> {
  const out = new Map<string, PartnerRecord>();
  for (const row of rows) {
    const old = contacts.get(row.id);
    const curve = row.curve || DEFAULT_CURVE;
    if (!old) {
      out.set(row.id, { id: row.id, pub_key: row.public_key ?? null, curve, dynamic: true });
    } else {
      const next: PartnerRecord = { ...old, pub_key: row.public_key ?? null, curve };
      delete next.keyMissing;
      out.set(row.id, next);
    }
  }
  return out;
}

/** The record after opening a conversation fetched the partner's user row (`null`: none or failed). */
export function recordAfterFetch<C extends PartnerRecord>(old: C | undefined, id: string, row: KeyRow | null): PartnerRecord {
  if (row && row.public_key) {
    const next: PartnerRecord = { ...old, id, pub_key: row.public_key, curve: row.curve || DEFAULT_CURVE, dynamic: true };
    delete next.keyMissing;
    return next;
  }
  return { ...old, id, pub_key: null, dynamic: true, keyMissing: true };
}
