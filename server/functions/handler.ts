// `/functions/v1/<name>`: passed to supabase/functions/<name>/index.ts running on Deno in a process
// of its own (deno-process.ts), with the request's headers and body and the client's address in
// x-forwarded-for, as the hosted runtime's gateway passes them. Each function gets its own environment:
// the project's URL and keys and the function secrets, nothing of this server's own. A function that
// fails, crashes or hangs costs its caller a 5xx within FUNCTION_TIMEOUT_MS, never the API.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ApiRequest, ApiResponse } from '../http/api-types.ts';
import { ApiError, errorResponse } from '../http/errors.ts';
import { DenoFunction, ForwardError, type ForwardFailure } from './deno-process.ts';

export const FUNCTIONS_DIR = fileURLToPath(new URL('../../supabase/functions/', import.meta.url));
const NAME = /^[a-z0-9][a-z0-9-]{0,62}$/;
/** A call, the function's start included, is answered within this time (504 when the function is late). */
export const FUNCTION_TIMEOUT_MS = 30_000;

export interface FunctionsDeps {
  url: () => string;
  anonKey: string;
  serviceKey: string;
  dir?: string;
  /** The function secrets (as `supabase secrets set` gives them to every function of a project). */
  env?: Record<string, string>;
  timeoutMs?: number;
}

export interface Functions {
  handle(req: ApiRequest, name: string): Promise<ApiResponse>;
  /**
   * Replaces the function secrets, as `supabase secrets set` does on a hosted project: running
   * functions are stopped, and each starts again with the new settings on its next call.
   */
  setSecrets(env: Record<string, string>): Promise<void>;
  /** Stops every function process and removes their sockets. */
  close(): Promise<void>;
}

const FAILURE: Record<ForwardFailure, [number, string]> = {
  unavailable: [503, 'function is unavailable'],
  timeout: [504, 'function did not answer in time'],
  failed: [502, 'function failed'],
  unreached: [502, 'function failed'],
};

const HOP_BY_HOP = ['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection', 'te', 'trailer', 'expect'];

function jsonAnswer(status: number, body: unknown): ApiResponse {
  return { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
}

export function functionsHandler(deps: FunctionsDeps): Functions {
  const dir = deps.dir ?? FUNCTIONS_DIR;
  const timeoutMs = deps.timeoutMs ?? FUNCTION_TIMEOUT_MS;
  // Sockets and Deno's cache, for this backend only; made when the first function starts.
  let runDir: string | null = null;
  const running = new Map<string, DenoFunction>();
  let closed = false;
  let secrets = { ...deps.env };

  const envOf = (): Record<string, string> => ({
    ...secrets,
    SUPABASE_URL: deps.url(),
    SUPABASE_ANON_KEY: deps.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: deps.serviceKey,
  });

  const functionOf = (name: string): DenoFunction => {
    let fn = running.get(name);
    if (!fn) {
      runDir ??= makeRunDir();
      fn = new DenoFunction({ name, dir: join(dir, name), runDir, denoDir: join(runDir, 'deno'), env: envOf });
      running.set(name, fn);
    }
    return fn;
  };

  return {
    async handle(req, name) {
      if (!NAME.test(name) || !existsSync(join(dir, name, 'index.ts'))) {
        return errorResponse(new ApiError(404, 'NOT_FOUND', 'Requested function was not found'));
      }
      if (closed) return jsonAnswer(503, { error: FAILURE.unavailable[1] });
      let request: Request;
      try {
        request = await req.toRequest();
      } catch (err) {
        if (err instanceof ApiError) return errorResponse(err);
        throw err;
      }
      const body = request.body ? new Uint8Array(await request.arrayBuffer()) : null;
      const headers: Record<string, string> = {};
      request.headers.forEach((value, key) => {
        if (!HOP_BY_HOP.includes(key)) headers[key] = value;
      });
      if (body) headers['content-length'] = String(body.byteLength);
      const url = new URL(request.url);
      try {
        const answer = await functionOf(name).forward(
          { method: request.method, path: url.pathname + url.search, headers, body },
          timeoutMs,
        );
        return { status: answer.status, headers: answer.headers, body: answer.body };
      } catch (err) {
        if (!(err instanceof ForwardError)) throw err;
        console.error(`[functions] ${name}: ${err.message}`);
        const [status, error] = FAILURE[err.kind];
        return jsonAnswer(status, { error });
      }
    },
    async setSecrets(env) {
      secrets = { ...env };
      const stopping = [...running.values()];
      running.clear();
      await Promise.all(stopping.map((fn) => fn.close()));
    },
    async close() {
      closed = true;
      await Promise.all([...running.values()].map((fn) => fn.close()));
      if (runDir) rmSync(runDir, { recursive: true, force: true });
    },
  };
}

const RUN_DIR_PREFIX = 'talvex-fn-';

/**
 * A fresh folder for one backend's sockets, named after this process; folders left behind by
 * processes that are gone (a server killed with -9 could not remove its own) are removed first.
 */
function makeRunDir(): string {
  for (const name of readdirSync(tmpdir())) {
    const pid = Number(new RegExp(`^${RUN_DIR_PREFIX}(\\d+)-`).exec(name)?.[1]);
    if (pid && pid !== process.pid && !alive(pid)) rmSync(join(tmpdir(), name), { recursive: true, force: true });
  }
  return mkdtempSync(join(tmpdir(), `${RUN_DIR_PREFIX}${process.pid}-`));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists, under another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
