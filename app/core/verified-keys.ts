// Whether the user has compared a partner's key. A record keeps the key it was verified with; any write
// of the contacts map that would hold another key for that partner drops the mark and leaves the change
// flagged (the conversation says so), whichever path brought the key: a fetch, Add & Chat, another tab.
import { html, type SafeHtml } from './html.ts';
import type { ContactRecord, ContactsMap } from './store.ts';

/** True when the record's key is the one the user verified. */
export function isVerified(record: ContactRecord | undefined): boolean {
  return !!record?.pub_key && record.verifiedKey === record.pub_key;
}

/** ID → verified key, for the records that carry one (taken before a change of the map). */
export function verifiedKeys(map: ReadonlyMap<string, ContactRecord>): Map<string, string> {
  const out = new Map<string, string>();
  for (const [id, r] of map) if (typeof r.verifiedKey === 'string') out.set(id, r.verifiedKey);
  return out;
}

/**
 * After a change of the map: a record whose key is still the verified one keeps its mark (also when the
 * change replaced the whole record), one without a key keeps it until a key comes back, and one with
 * another key loses it and is flagged `keyChanged`.
 */
export function followVerification(before: ReadonlyMap<string, string>, map: ContactsMap): void {
  for (const [id, key] of before) {
    const r = map.get(id);
    if (!r) continue; // the contact is gone, and its mark with it
    if (!r.pub_key || r.pub_key === key) {
      if (r.verifiedKey === undefined) r.verifiedKey = key;
      continue;
    }
    delete r.verifiedKey;
    r.keyChanged = true;
  }
}

/** The record marked verified with its current key; any earlier change is settled by it. */
export function markedVerified(record: ContactRecord): ContactRecord {
  const next: ContactRecord = { ...record };
  if (next.pub_key) next.verifiedKey = next.pub_key;
  delete next.keyChanged;
  return next;
}

/** The ✓ after a verified contact's name (chat header, contact row); nothing for the others. */
export function verifiedMarkHtml(record: ContactRecord | undefined): SafeHtml {
  return isVerified(record)
    ? html`<span class="vmark" title="Verified" aria-hidden="true">✓</span><span class="vh">, verified</span>`
    : html``;
}
