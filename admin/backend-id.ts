// Which backend a URL names. The admin session is held for one backend, and the operator may spell its
// URL in several ways: scheme and host in any case, a default port written out or left off, a
// trailing slash, or the loopback host as "localhost", "127.0.0.1" or "[::1]" (one machine, one port).
// Spellings that reach the same base URL of the API give the same key; the token is still tried
// against the backend before the page trusts it, since a key cannot prove who answers.

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };

/** The backend's key (scheme, host, port, base path), or null for a text that names no HTTP(S) backend. */
export function backendKey(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url.trim());
  } catch {
    return null;
  }
  const defaultPort = DEFAULT_PORTS[u.protocol];
  if (!defaultPort) return null;
  const host = LOOPBACK_HOSTS.has(u.hostname) ? 'loopback' : u.hostname;
  // The client joins "rest/v1" etc. to the base path, so the path is part of the backend's address.
  const path = u.pathname.replace(/\/+$/, '');
  return `${u.protocol}//${host}:${u.port || defaultPort}${path}`;
}

export function sameBackend(a: string, b: string): boolean {
  const ka = backendKey(a);
  return ka !== null && ka === backendKey(b);
}
