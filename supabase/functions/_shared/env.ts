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

/** The project's JWT secret, which signs the session tokens (HS256, as the API keys). */
export function jwtSecret(): string | undefined {
  return env('TALVEX_JWT_SECRET') ?? env('SUPABASE_JWT_SECRET');
}
