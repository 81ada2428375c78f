// The project's own keys as the runtime gives them to every function: the secret keys as a JSON object
// of named keys (SUPABASE_SECRET_KEYS, `{"default": "sb_secret_…"}`) on a project today, and the legacy
// service_role JWT (SUPABASE_SERVICE_ROLE_KEY) while a project still has it.
import { env } from './env.ts';

/** The key a function reaches the database with as the service role, or undefined when none is given. */
export function serviceRoleKey(): string | undefined {
  const named = env('SUPABASE_SECRET_KEYS');
  if (named) {
    try {
      const keys = JSON.parse(named) as Record<string, unknown>;
      const key = typeof keys.default === 'string' ? keys.default : Object.values(keys).find((v) => typeof v === 'string');
      if (typeof key === 'string' && key) return key;
    } catch {
      // not JSON: fall back to the legacy key
    }
  }
  return env('SUPABASE_SERVICE_ROLE_KEY');
}

/**
 * Whether a key a request carries (its `apikey`, or a bearer that is no JWT) is one of the project's own
 * secret keys: the backend itself calling, as the service role. Compared in full, in constant time.
 */
export function isProjectSecretKey(candidate: string | null | undefined): boolean {
  if (!candidate) return false;
  const known: string[] = [];
  const named = env('SUPABASE_SECRET_KEYS');
  if (named) {
    try {
      for (const v of Object.values(JSON.parse(named) as Record<string, unknown>)) if (typeof v === 'string' && v) known.push(v);
    } catch {
      // not JSON: only the legacy key below
    }
  }
  const legacy = env('SUPABASE_SERVICE_ROLE_KEY');
  if (legacy) known.push(legacy);
  return known.some((k) => _sameText(k, candidate));
}

function _sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
