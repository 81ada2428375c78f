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
