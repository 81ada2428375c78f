// The database as the service role, through the REST API, one client per URL and key for the whole
// instance (the settings are read on every call, so a changed secret takes effect on the next).
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { env } from './env.ts';
import { serviceRoleKey } from './project-keys.ts';

let client: { url: string; key: string; db: SupabaseClient } | null = null;

/** The service client, or null (logged with the function's tag) when the runtime gave no URL or key. */
export function serviceClient(tag: string): SupabaseClient | null {
  const url = env('SUPABASE_URL');
  const key = serviceRoleKey();
  if (!url || !key) {
    console.error(`[${tag}] SUPABASE_URL or the service role key (SUPABASE_SECRET_KEYS) is not set`);
    return null;
  }
  if (client?.url !== url || client.key !== key) {
    client = { url, key, db: createClient(url, key, { auth: { persistSession: false, autoRefreshToken: false } }) };
  }
  return client.db;
}
