// PIN verifiers: SHA-256 over the UTF-8 of a fixed, app-wide prefix followed by the PIN's digits,
// as 64 lower-case hexadecimal digits. The prefix keeps these digests apart from any other use of
// SHA-256 over short digit strings; it is not a secret and the same on every device.

import { _checkText } from './check.ts';
import { _hex } from './hex.ts';

const PIN_PREFIX = 'talvex-lck-r2:';
/** The earlier 4-digit PINs; only ever compared with, never written. */
const PIN_PREFIX_V1 = 'talvex-lck-r1:';
const _utf8 = new TextEncoder();

async function _verifier(op: string, prefix: string, pin: unknown): Promise<string> {
  _checkText(op, 'pin', pin);
  return _hex(await crypto.subtle.digest('SHA-256', _utf8.encode(prefix + pin)));
}

export function hashPin(pin: string): Promise<string> {
  return _verifier('hashPin', PIN_PREFIX, pin);
}

export function hashPinV1(pin: string): Promise<string> {
  return _verifier('hashPinV1', PIN_PREFIX_V1, pin);
}
