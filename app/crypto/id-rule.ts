// What an ID is: 8 upper-case hexadecimal characters, the first 4 bytes of the SHA-256 of its public
// key (key-digest.ts). The pages' one statement of the rule; the schema holds the backend to it.

export const ID_LENGTH = 8;

/** An ID exactly: nothing else, and nothing around it. */
export const ID_RE = /^[0-9A-F]{8}$/;
