// How long a message may be, and the envelope that makes, as the backend's schema bounds it
// (supabase/migrations/0014_column_bounds.sql holds the same numbers).

/** The longest text the app sends, in UTF-16 code units (as the chat list counts its preview). */
export const MESSAGE_MAX_CHARS = 4096;
/** Base64 of the longest sealing: at most 3 UTF-8 bytes per code unit, plus AES-GCM's 16-byte tag. */
export const CIPHERTEXT_MAX_CHARS = 4 * Math.ceil((3 * MESSAGE_MAX_CHARS + 16) / 3);
/** Base64 of the 12-byte nonce and of the 64-byte salt. */
export const NONCE_CHARS = 16;
export const SALT_CHARS = 88;

export const TOO_LONG_TOAST = `Message too long — at most ${MESSAGE_MAX_CHARS.toLocaleString('en')} characters`;

/** Whether a text (already trimmed) is short enough to send. */
export const fitsMessage = (text: string): boolean => text.length <= MESSAGE_MAX_CHARS;
