// The key-agreement curve of this device: X25519 where the platform has it, NIST P-384 otherwise.
// Every curve-dependent form asks `isX25519`, so any unexpected name (say, from an old backup
// file) means P-384 rather than a third, undefined form.

export type CurveName = 'X25519' | 'P-384';

export let CURVE: CurveName = 'X25519';

/** The screens that name the curve in use (the Profile tab, the conversation header). */
const _shows: ((curve: CurveName) => void)[] = [];

export function isX25519(name: string | null | undefined): boolean {
  return name === 'X25519';
}

export function setCurve(name: string): void {
  CURVE = isX25519(name) ? 'X25519' : 'P-384';
  for (const show of _shows) show(CURVE);
}

/** A label that names the curve: drawn now, and again whenever start-up or an import sets the curve. */
export function followCurve(show: (curve: CurveName) => void): void {
  _shows.push(show);
  show(CURVE);
}

/** Probes the platform for X25519 (RFC 7748) once per start, sets `CURVE` and returns it. Never throws. */
export async function detectCurve(): Promise<CurveName> {
  let found: CurveName = 'P-384';
  try {
    // Not extractable and deriveKey only: the probe pair is thrown away.
    await crypto.subtle.generateKey({ name: 'X25519' }, false, ['deriveKey']);
    found = 'X25519';
  } catch {
    // Any failure (unknown algorithm, no subtle in an insecure context, ...) means the platform
    // cannot do X25519, which is exactly what the probe asks.
  }
  setCurve(found);
  return found;
}
