// Every limit that outside input meets on the pages, in one place: backup files (a chosen file or pasted
// text may hold anything) and what the admin page keeps of the backend's answers. Each is far above any
// real input; beyond it the input is refused as a whole, before anything is stored.

/** A plain key backup: the whole document and each member, in characters (a P-384 private key is 248
 * base64 characters). */
export const BACKUP_LIMITS = { documentChars: 64 * 1024, id: 64, curve: 32, key: 8 * 1024 } as const;

/** A sealed backup holds a photo, so it may be far larger than a plain one. */
export const SEALED_DOCUMENT_CHARS = 2 * 1024 * 1024;

/** Each short member of a sealed backup's header (the ID, the salt, the IV), in characters. */
export const SEALED_FIELD_CHARS = 64;

/**
 * PBKDF2 iterations a sealed backup may ask for: fewer would make a weak file, more would let a hostile
 * file hold the device for minutes.
 */
export const KDF_ITERATIONS_RANGE = { min: 100_000, max: 5_000_000 } as const;

/** An admin device token, as the backend hands it out and as the browser keeps it. */
export const MAX_DEVICE_TOKEN_CHARS = 1024;
