// The two backend tables and their rows. Times are ISO-8601 texts; `id` and `created_at` are the server's.

export const T_USERS = 'qv_users';
export const T_MSGS = 'qv_messages';
export const T_SYNC = 'qv_sync_records';

/** One published identity. */
export type UserRow = {
  id: string;
  public_key: string;
  /** "X25519" or "P-384"; a missing value means "X25519" */
  curve?: string | null;
  last_seen?: string | null;
  /** JPEG data URL, or null */
  profile_pic?: string | null;
  created_at?: string;
  /** never written by the system; readers take them as absent */
  username?: string | null;
  display_name?: string | null;
};

/** One sealed message as stored. */
export type MessageRow = {
  /** server-assigned; only compared for equality and passed back in a delete */
  id: string | number;
  sender_id: string;
  recipient_id: string;
  ciphertext: string;
  nonce: string;
  hkdf_salt: string;
  /** null on rows written before the column existed */
  expires_at: string | null;
  created_at: string;
  /** the sending device's UUID for the message, unique per sender (a send tried again is refused as a
   * duplicate); null on rows written without one */
  client_id?: string | null;
};

/** What a client sends to store a message: the server adds `id` and `created_at`. */
export type NewMessage = Pick<MessageRow, 'sender_id' | 'recipient_id' | 'ciphertext' | 'nonce' | 'hkdf_salt' | 'expires_at' | 'client_id'>;

/** One sealed entry of the linked devices' log (app/sync), as stored: only its owner's sessions see it. */
export type SyncRow = {
  id: string;
  owner_id: string;
  ciphertext: string;
  nonce: string;
  hkdf_salt: string;
  expires_at: string | null;
  created_at: string;
};

/** What a device sends to add an entry: the server adds `id` and `created_at`. */
export type NewSyncRow = Pick<SyncRow, 'owner_id' | 'ciphertext' | 'nonce' | 'hkdf_salt' | 'expires_at'>;
