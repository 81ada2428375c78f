// The backend connection: the setup banner's "Connect", the stored URL and key, the sidebar status.
import type { SupabaseClient } from '@supabase/supabase-js';
import { adminTokenFor } from './admin-session.ts';
import { clientLib } from './client-lib.ts';
import { adminConfig } from './config.ts';
import { hostOf, readConnectInput } from './connect-input.ts';
import { byId, setText } from './dom.ts';
import { notify } from './notify.ts';
import { refreshAll } from './overview.ts';
import { page } from './state.ts';

export const URL_KEY = 'qv_url';
export const KEY_KEY = 'qv_key';

export function setConnected(ok: boolean): void {
  const dot = byId('conn-dot');
  dot.classList.remove('dot-grey', 'dot-green', 'dot-red');
  dot.classList.add(ok ? 'dot-green' : 'dot-red');
  setText('conn-text', ok ? 'Connected' : 'Disconnected');
}

function errorText(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

function makeClient(url: string, key: string): SupabaseClient {
  const lib = clientLib();
  if (!lib) throw new Error('Supabase library failed to load');
  // No user sign-in here: the rights are the admin session's, for the backend that granted it.
  return lib.createClient(url, key, { accessToken: adminTokenFor(url) });
}

export async function connectWithCreds(url: string, key: string): Promise<void> {
  setText('conn-host', hostOf(url));
  try {
    const client = makeClient(url, key);
    page.SB = client;
    const { error } = await client.from('qv_users').select('id', { count: 'exact', head: true });
    if (error) throw error;
    setConnected(true);
    byId('setup-banner').hidden = true;
    void refreshAll();
    notify('Connected', 'Supabase connection successful', 'green');
  } catch (e) {
    setConnected(false);
    notify('Connection failed', errorText(e), 'red');
  }
}

export function connect(): void {
  const input = readConnectInput(
    byId<HTMLInputElement>('cfg-url').value,
    byId<HTMLInputElement>('cfg-key').value,
    adminConfig().publishableKey,
  );
  if (!input.ok) {
    notify(input.title, input.body, 'red');
    return;
  }
  localStorage.setItem(URL_KEY, input.url);
  localStorage.setItem(KEY_KEY, input.key);
  void connectWithCreds(input.url, input.key);
}

/** After the gate: a stored URL connects by itself; without one the banner waits for the operator. */
export function autoConnect(): void {
  const url = localStorage.getItem(URL_KEY);
  if (!url) return;
  const key = localStorage.getItem(KEY_KEY) ?? adminConfig().publishableKey;
  byId<HTMLInputElement>('cfg-url').value = url;
  byId<HTMLInputElement>('cfg-key').value = key;
  void connectWithCreds(url, key);
}
