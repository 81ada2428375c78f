// Row shapes as this page reads them. Every field may be missing: the page shows what a foreign
// client stored, so nothing is assumed beyond "a record of named columns".

export interface UserRow {
  id?: unknown;
  public_key?: unknown;
  curve?: unknown;
  created_at?: unknown;
  username?: unknown;
  display_name?: unknown;
  [column: string]: unknown;
}

export interface MessageRow {
  id?: unknown;
  sender_id?: unknown;
  recipient_id?: unknown;
  ciphertext?: unknown;
  nonce?: unknown;
  created_at?: unknown;
  [column: string]: unknown;
}

/** A field as text: absent (null/undefined) is "". */
export function field(row: Record<string, unknown>, name: string): string {
  const v = row[name];
  return v === null || v === undefined ? '' : String(v);
}
