// Settings of the function: Deno.env in the hosted runtime, process.env in the local server (which sets
// them right before it calls the handler). Read them before the first await of a request.
interface DenoEnv {
  env: { get(name: string): string | undefined };
}

export function env(name: string): string | undefined {
  const deno = (globalThis as { Deno?: DenoEnv }).Deno;
  const value = deno ? deno.env.get(name) : globalThis.process?.env[name];
  return value === '' ? undefined : value;
}

/** The project's legacy JWT secret: signs the access tokens (HS256) where no signing key is configured. */
export function jwtSecret(): string | undefined {
  return env('TALVEX_JWT_SECRET') ?? env('SUPABASE_JWT_SECRET');
}
