// The backend-client library (the supabase-js UMD build) comes from the configured script location,
// loaded by a classic script tag before the page's logic runs.
import type { SupabaseClient } from '@supabase/supabase-js';

export interface ClientLib {
  createClient(url: string, key: string, options?: Record<string, unknown>): SupabaseClient;
}

export function clientLib(): ClientLib | null {
  const lib = (globalThis as { supabase?: Partial<ClientLib> }).supabase;
  return lib && typeof lib.createClient === 'function' ? (lib as ClientLib) : null;
}

/** Resolves once the script has run (or failed to load); whether the library is there is clientLib()'s answer. */
export function loadClientLib(src: string): Promise<void> {
  if (clientLib() || !src) return Promise.resolve();
  return new Promise((resolve) => {
    const s = document.createElement('script');
    s.src = src;
    s.async = false;
    s.onload = () => resolve();
    s.onerror = () => {
      console.error('[admin] backend client library failed to load from', src);
      resolve();
    };
    document.head.append(s);
  });
}
