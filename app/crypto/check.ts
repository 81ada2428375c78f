// Boundary checks for the crypto entry points. Each error names the operation and
// the parameter and says what was received, so a bad call is found from its message.

export function _describe(v: unknown): string {
  if (v === null) return 'null';
  if (typeof v === 'string') return v.length > 24 ? `a string of ${v.length} characters` : JSON.stringify(v);
  if (typeof v === 'object') return (v as object).constructor?.name ?? 'object';
  return typeof v;
}

export function _checkText(op: string, param: string, v: unknown): asserts v is string {
  if (typeof v !== 'string') throw new TypeError(`${op}: ${param} must be a string, got ${_describe(v)}`);
}

export function _checkKey(op: string, param: string, v: unknown, type: KeyType): asserts v is CryptoKey {
  if (!(v instanceof CryptoKey) || v.type !== type) {
    const got = v instanceof CryptoKey ? `a ${v.type} CryptoKey` : _describe(v);
    throw new TypeError(`${op}: ${param} must be a ${type} CryptoKey, got ${got}`);
  }
}

export function _checkBytes(op: string, param: string, v: unknown): asserts v is Uint8Array<ArrayBuffer> | ArrayBuffer {
  if (!(v instanceof Uint8Array) && !(v instanceof ArrayBuffer)) {
    throw new TypeError(`${op}: ${param} must be a Uint8Array or ArrayBuffer, got ${_describe(v)}`);
  }
}
