// The one backend client, `SB`: supabase-js, created from the deployment settings in config.js
// (globalThis.TALVEX_CONFIG) through the library file vendor/supabase.js, which the page loads ahead of
// the app. Node tests and tools create a client from the npm package and hand it over with setClient.
import type { SupabaseClient } from '@supabase/supabase-js';
import { sessionTokenSource } from './session.ts';
import type { SessionIdentity } from './session-proof.ts';

// ── types ────────────────────────────────────────────────────────────────────────────────────────────

export type Backend = SupabaseClient;

/** The deployment settings the page gets from config.js. */
export type TalvexConfig = {
  backendUrl?: string;
  publishableKey?: string;
  clientLibUrl?: string;
  cacheBypassHosts?: string[];
  faqUrl?: string;
  privacyUrl?: string;
  storeUrl?: string;
  appId?: string;
  /** Web Push's VAPID public key (base64url of the uncompressed point) */
  vapidPublicKey?: string;
};

type ClientLibrary = { createClient: (url: string, key: string, options?: object) => SupabaseClient };

declare global {
  // eslint-disable-next-line no-var
  var TALVEX_CONFIG: TalvexConfig | undefined;
}

// ── state ────────────────────────────────────────────────────────────────────────────────────────────

let _sb: SupabaseClient | null = null;

// ── actions ──────────────────────────────────────────────────────────────────────────────────────────

export function config(): TalvexConfig {
  return globalThis.TALVEX_CONFIG ?? {};
}

function _library(): ClientLibrary | null {
  const lib = (globalThis as { supabase?: Partial<ClientLibrary> }).supabase;
  return lib && typeof lib.createClient === 'function' ? (lib as ClientLibrary) : null;
}

/** True once the backend client library has loaded. */
export function clientLibraryReady(): boolean {
  return _library() !== null;
}

/**
 * Creates `SB` from the two deployment settings; throws the library's own error for bad settings.
 * `identity` names the own identity in memory at each request (the app's state, handed in by start-up).
 */
export function createBackendClient(identity: () => SessionIdentity | null): SupabaseClient {
  const lib = _library();
  if (!lib) throw new Error('Supabase library failed to load. Check your internet connection.');
  const cfg = config();
  // Every request carries the own identity's session token once there is one (see session.ts).
  _sb = lib.createClient(cfg.backendUrl ?? '', cfg.publishableKey ?? '', { accessToken: sessionTokenSource(getSB, identity) });
  return _sb;
}

/** Hands over a client made elsewhere (tests, tools), or drops it with null. */
export function setClient(client: SupabaseClient | null): void {
  _sb = client;
}

/** `SB`: the backend client, or null before start-up has created it. */
export function getSB(): SupabaseClient | null {
  return _sb;
}

/** The backend client; throws when start-up has not created it yet (queries turn that into an error result). */
export function requireSB(): SupabaseClient {
  if (!_sb) throw new Error('backend client not ready');
  return _sb;
}

export function hasClient(): boolean {
  return _sb !== null;
}
