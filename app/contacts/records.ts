// The contact book's rules over plain records: what Add & Chat and Save write, which records the
// Contacts tab lists, and the texts of the questions and toasts that name a contact.
import type { ContactRecord, ContactsMap } from '../core/store.ts';

/** Add & Chat replaces the whole record: exactly id, pub_key and label (trimmed; empty → null). */
export function addedRecord(id: string, pubKey: string, name: string): ContactRecord {
  return { id, pub_key: pubKey, label: name.trim() || null };
}

/** Save in the rename modal: the label (trimmed; empty → null), and the record is no longer dynamic. */
export function renamedRecord(record: ContactRecord, name: string): ContactRecord {
  const next: ContactRecord = { ...record, label: name.trim() || null };
  delete next.dynamic;
  return next;
}

/** Puts a record into the live map. An ID already present keeps its place, a new one goes last. */
export function putRecord(map: ContactsMap, record: ContactRecord): void {
  map.set(record.id, record);
}

/** The records the Contacts tab lists: every one not made automatically, in map order. */
export function listedContacts(map: ReadonlyMap<string, ContactRecord>): ContactRecord[] {
  return [...map.values()].filter((r) => r.dynamic !== true);
}

/** How a contact is named in questions and the chat menu: its label, or its ID when it has none. */
export function nameOf(record: ContactRecord | undefined, id: string): string {
  return record?.label || id;
}

export const deleteContactQuestion = (name: string): string => `Delete contact "${name}"? This cannot be undone.`;

export const deleteChatQuestion = (name: string): string => `Delete chat with "${name}"?\nThis clears all messages. Cannot be undone.`;

/** The toast after Save: the new name in straight double quotes, or "Label removed". */
export function renamedToast(name: string): string {
  const label = name.trim();
  return label ? `Renamed to "${label}"` : 'Label removed';
}
