// The messenger's ID: 8 upper-case hexadecimal characters, the first 4 bytes of a key's SHA-256.
export const ID_RE = /^[0-9A-F]{8}$/;

export const isId = (value: unknown): value is string => typeof value === 'string' && ID_RE.test(value);
