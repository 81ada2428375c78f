// Settings of a function: its own environment, as the hosted runtime (project secrets and the
// SUPABASE_* values it provides) and the local server (one Deno process per function) give it.
// An empty value counts as unset.
export function env(name: string): string | undefined {
  const value = Deno.env.get(name);
  return value === '' ? undefined : value;
}

/** The project's legacy JWT secret: signs the access tokens (HS256) where no signing key is configured. */
export function jwtSecret(): string | undefined {
  return env('TALVEX_JWT_SECRET') ?? env('SUPABASE_JWT_SECRET');
}
