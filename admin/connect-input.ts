// What the "Connect" button does with the two fields before any client is made.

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
