// The project's own keys as the runtime gives them to every function: the secret keys as a JSON object
// of named keys (SUPABASE_SECRET_KEYS, `{"default": "sb_secret_…"}`) on a project today, and the legacy
// service_role JWT (SUPABASE_SERVICE_ROLE_KEY) while a project still has it.
import { env } from './env.ts';
import { sameSecret } from './same-secret.ts';

/** SUPABASE_SECRET_KEYS: the key named `default` (else the first) and every key; none when unset or not JSON. */
function _namedSecretKeys(): { primary: string | undefined; all: string[] } {
  const named = env('SUPABASE_SECRET_KEYS');
  if (!named) return { primary: undefined, all: [] };
  try {
    const keys = JSON.parse(named) as Record<string, unknown>;
    const all = Object.values(keys).filter((v): v is string => typeof v === 'string' && v !== '');
    const primary = typeof keys.default === 'string' ? keys.default : Object.values(keys).find((v): v is string => typeof v === 'string');
    return { primary, all };
  } catch {
    return { primary: undefined, all: [] }; // not JSON: only the legacy key
  }
}

/** The key a function reaches the database with as the service role, or undefined when none is given. */
export function serviceRoleKey(): string | undefined {
  return _namedSecretKeys().primary || env('SUPABASE_SERVICE_ROLE_KEY');
}

/**
 * Whether a key a request carries (its `apikey`, or a bearer that is no JWT) is one of the project's own
 * secret keys: the backend itself calling, as the service role. Compared in full, in constant time.
 */
export function isProjectSecretKey(candidate: string | null | undefined): boolean {
  if (!candidate) return false;
  const legacy = env('SUPABASE_SERVICE_ROLE_KEY');
  const { all } = _namedSecretKeys();
  const known = legacy ? [...all, legacy] : all;
  return known.some((k) => sameSecret(k, candidate));
}
