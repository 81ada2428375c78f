// What the "Connect" button does with the two fields before any client is made, and which backend
// the page connects to by itself.

export const URL_KEY = 'qv_url'; // persistent: the URL last connected through the form
export const KEY_KEY = 'qv_key'; // persistent: the key used with it

export type ConnectInput = { ok: true; url: string; key: string } | { ok: false; title: 'Error'; body: string };

export function readConnectInput(urlField: string, keyField: string, configuredKey: string): ConnectInput {
  const url = urlField.trim();
  const key = keyField.trim() || configuredKey;
  if (!url) return { ok: false, title: 'Error', body: 'Enter your Supabase URL' };
  if (!isAbsoluteUrl(url)) return { ok: false, title: 'Error', body: 'Invalid URL' };
  return { ok: true, url, key };
}

/**
 * The backend the page connects to by itself once the gate is passed: the URL last connected through
 * the banner, with its stored key (the configured one when none was stored), else the deployment's
 * own backend; none without either.
 */
export function startupBackend(
  storedUrl: string | null,
  storedKey: string | null,
  configured: { backendUrl: string; publishableKey: string },
): { url: string; key: string } | null {
  if (storedUrl) return { url: storedUrl, key: storedKey ?? configured.publishableKey };
  if (configured.backendUrl) return { url: configured.backendUrl, key: configured.publishableKey };
  return null;
}

export function isAbsoluteUrl(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/** The host name shown in the sidebar; a text that is no URL is shown as it is. */
export function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

/** Host and port, for texts that must tell two backends on one host apart. */
export function hostPortOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}
