// Settings of the function: Deno.env in the hosted runtime, process.env in the local server (which
// sets SUPABASE_URL, SUPABASE_ANON_KEY and SUPABASE_SERVICE_ROLE_KEY before it mounts the function).
interface DenoEnv {
  env: { get(name: string): string | undefined };
}

export function env(name: string): string | undefined {
  const deno = (globalThis as { Deno?: DenoEnv }).Deno;
  const value = deno ? deno.env.get(name) : globalThis.process?.env[name];
  return value === '' ? undefined : value;
}
