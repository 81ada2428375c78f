// `/functions/v1/<name>`: runs the Web-standard handler (`export default (req: Request) => Response`)
// of supabase/functions/<name>/index.ts — the same file the hosted runtime deploys.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ApiRequest, ApiResponse } from '../http/api-types.ts';
import { ApiError, errorResponse } from '../http/errors.ts';
import { provideRuntimeGlobals } from './runtime-globals.ts';

export const FUNCTIONS_DIR = fileURLToPath(new URL('../../supabase/functions/', import.meta.url));
const NAME = /^[a-z0-9][a-z0-9-]{0,62}$/;

export interface FunctionsDeps {
  url: () => string;
  anonKey: string;
  serviceKey: string;
  dir?: string;
  /** Function secrets, set in the environment right before each call (as the hosted runtime has them). */
  env?: Record<string, string>;
}

type FunctionHandler = (req: Request) => Response | Promise<Response>;

// Every secret name any backend of this process has set: one backend's secret must not show through
// in another's call.
const secretNames = new Set<string>();

export function functionsHandler(deps: FunctionsDeps): (req: ApiRequest, name: string) => Promise<ApiResponse | Response> {
  const dir = deps.dir ?? FUNCTIONS_DIR;
  provideRuntimeGlobals();
  const loaded = new Map<string, Promise<FunctionHandler>>();
  for (const k of Object.keys(deps.env ?? {})) secretNames.add(k);

  const load = (name: string): Promise<FunctionHandler> => {
    let p = loaded.get(name);
    if (!p) {
      p = import(pathToFileURL(join(dir, name, 'index.ts')).href).then((mod: { default?: unknown }) => {
        if (typeof mod.default !== 'function') throw new Error(`function ${name} has no default export`);
        return mod.default as FunctionHandler;
      });
      // A failed import is not cached, so a fixed file is picked up on the next call.
      p.catch(() => loaded.delete(name));
      loaded.set(name, p);
    }
    return p;
  };

  return async (req, name) => {
    if (!NAME.test(name) || !existsSync(join(dir, name, 'index.ts'))) {
      return errorResponse(new ApiError(404, 'NOT_FOUND', 'Requested function was not found'));
    }
    // Functions read their settings from the environment, as in the hosted runtime.
    process.env.SUPABASE_URL = deps.url();
    process.env.SUPABASE_ANON_KEY = deps.anonKey;
    process.env.SUPABASE_SERVICE_ROLE_KEY = deps.serviceKey;
    try {
      const request = await req.toRequest();
      const handler = await load(name);
      // Several backends may share this process: their settings go in after the last await, and the
      // functions read them before their first.
      process.env.SUPABASE_URL = deps.url();
      process.env.SUPABASE_ANON_KEY = deps.anonKey;
      process.env.SUPABASE_SERVICE_ROLE_KEY = deps.serviceKey;
      for (const k of secretNames) if (!deps.env || !(k in deps.env)) delete process.env[k];
      for (const [k, v] of Object.entries(deps.env ?? {})) process.env[k] = v;
      return await handler(request);
    } catch (err) {
      if (err instanceof ApiError) return errorResponse(err);
      console.error(`[functions] ${name} failed:`, (err as Error)?.message ?? err);
      return { status: 500, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ error: 'function failed' }) };
    }
  };
}
