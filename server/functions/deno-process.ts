// One function on Deno: `deno run <dir>/index.ts`, the file the hosted runtime deploys, in a process of
// its own with only the function's own environment. Its `Deno.serve` listens on a Unix socket given by
// DENO_SERVE_ADDRESS (Deno's setting for the default listen address), so no port is ever taken.
//
// npm imports resolve from the project's installed node_modules (`--node-modules-dir=manual`), and
// `--cached-only` forbids any download: a missing or mismatched package is an error, never a fetch.
// The process starts on the function's first call and is kept warm; when it exits or stops answering
// it is started again on the next call. It ends with the server that started it (parent-watch.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

let denoBin: string | null = null;

/**
 * The pinned `deno` package's executable. Its install step links the platform's binary into the
 * package; where npm held that step back, the package's own installer does it now.
 */
export function denoBinary(): string {
  denoBin ??= (createRequire(import.meta.url)('deno/install_api.cjs') as { runInstall(): string }).runInstall();
  return denoBin;
}

const PARENT_WATCH = fileURLToPath(new URL('./parent-watch.ts', import.meta.url));

/** How long a process may take to listen. */
export const START_TIMEOUT_MS = 20_000;
/** A process that ended is not started again sooner than this after its last start. */
const RESTART_PAUSE_MS = 500;
/** How long a process that let a call time out has to answer a preflight before it is killed. */
const PROBE_TIMEOUT_MS = 2_000;
/** How long a process whose socket refuses calls has to end by itself before it is killed. */
const UNREACHED_WAIT_MS = 1_000;
/** V8 heap of one function (the hosted runtime gives a function a few hundred MB at most). */
const HEAP_MB = 256;

export interface DenoFunctionOptions {
  name: string;
  /** the function's folder: index.ts, and deno.json when it has one */
  dir: string;
  /** where its socket goes (a short path: sockets have a length limit) */
  runDir: string;
  /** DENO_DIR: Deno's own cache, kept out of the user's home */
  denoDir: string;
  /** the whole environment of the process, besides Deno's own settings */
  env: () => Record<string, string>;
}

export interface ForwardedRequest {
  method: string;
  /** path and query */
  path: string;
  headers: Record<string, string>;
  body: Uint8Array | null;
}

export interface FunctionAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** `unreached`: the process's socket refused the connection, so the call was never delivered. */
export type ForwardFailure = 'unavailable' | 'timeout' | 'failed' | 'unreached';

export class ForwardError extends Error {
  constructor(
    readonly kind: ForwardFailure,
    message: string,
  ) {
    super(message);
  }
}

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection', 'te', 'trailer']);
/** Largest answer taken from a function. */
export const MAX_ANSWER_BYTES = 6 * 1024 * 1024;

export class DenoFunction {
  readonly socket: string;
  private child: ChildProcess | null = null;
  private ready: Promise<void> | null = null;
  private lastStart = 0;
  private probing = false;
  private closed = false;

  constructor(private readonly opts: DenoFunctionOptions) {
    this.socket = join(opts.runDir, `${opts.name}.sock`);
  }

  /** Sends one request to the function and returns its answer, within `timeoutMs` in all. */
  async forward(req: ForwardedRequest, timeoutMs: number): Promise<FunctionAnswer> {
    const deadline = Date.now() + timeoutMs;
    await withTimeout(this.start(), timeoutMs, () => new ForwardError('timeout', `${this.opts.name} did not start in time`));
    const child = this.child;
    try {
      return await this.send(req, Math.max(1, deadline - Date.now()));
    } catch (err) {
      if (err instanceof ForwardError && err.kind === 'timeout') this.probe();
      if (!(err instanceof ForwardError && err.kind === 'unreached') || this.closed) throw err;
    }
    // The call never reached the process: it is ending (its exit not yet heard of). Once it has gone,
    // a new one takes the call; nothing was delivered, so sending it again cannot repeat it.
    await this.gone(child);
    const left = deadline - Date.now();
    if (left <= 0) throw new ForwardError('timeout', `${this.opts.name} did not start in time`);
    await withTimeout(this.start(), left, () => new ForwardError('timeout', `${this.opts.name} did not start in time`));
    return await this.send(req, Math.max(1, deadline - Date.now()));
  }

  /** Waits (briefly, then kills it) until `child` has ended and is no longer the current process. */
  private async gone(child: ChildProcess | null): Promise<void> {
    if (!child || this.child !== child) return;
    if (child.exitCode === null && child.signalCode === null) {
      const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      const hard = setTimeout(() => child.kill('SIGKILL'), UNREACHED_WAIT_MS);
      await ended;
      clearTimeout(hard);
    }
    if (this.child === child) {
      this.child = null;
      this.ready = null;
    }
  }

  /** Stops the process (if any) and waits for it to end. */
  async close(): Promise<void> {
    this.closed = true;
    await this.stop();
  }

  private start(): Promise<void> {
    if (this.closed) return Promise.reject(new ForwardError('unavailable', 'functions are shut down'));
    this.ready ??= this.spawn().catch((err: unknown) => {
      this.ready = null;
      throw err;
    });
    return this.ready;
  }

  private async spawn(): Promise<void> {
    const pause = this.lastStart + RESTART_PAUSE_MS - Date.now();
    if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause));
    if (this.closed) throw new ForwardError('unavailable', 'functions are shut down');
    this.lastStart = Date.now();
    rmSync(this.socket, { force: true });
    const { dir, name } = this.opts;
    const config = join(dir, 'deno.json');
    const args = [
      'run',
      '--node-modules-dir=manual',
      '--cached-only',
      '--no-lock',
      '--no-prompt',
      existsSync(config) ? `--config=${config}` : '--no-config',
      '--allow-net',
      '--allow-env',
      `--allow-read=${this.socket}`,
      `--allow-write=${this.socket}`,
      `--v8-flags=--max-old-space-size=${HEAP_MB}`,
      `--preload=${PARENT_WATCH}`,
      join(dir, 'index.ts'),
    ];
    const child = spawn(denoBinary(), args, {
      cwd: dir,
      // Nothing of the server's own environment: the function sees its settings and nothing else.
      env: {
        ...this.opts.env(),
        ...movedClock(),
        DENO_SERVE_ADDRESS: `unix:${this.socket}`,
        DENO_DIR: this.opts.denoDir,
        DENO_NO_UPDATE_CHECK: '1',
        NO_COLOR: '1',
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.child = child;
    const tag = `[fn:${name}]`;
    let listening = false;
    let tail = '';
    const ready = new Promise<void>((resolve, reject) => {
      const lines = (stream: NodeJS.ReadableStream, log: (line: string) => void) => {
        let buf = '';
        stream.setEncoding('utf8');
        stream.on('data', (chunk: string) => {
          buf += chunk;
          let nl: number;
          while ((nl = buf.indexOf('\n')) >= 0) {
            const line = buf.slice(0, nl);
            buf = buf.slice(nl + 1);
            // Deno.serve's own start-up line says the socket is ready.
            if (!listening && line.startsWith('Listening on ')) {
              listening = true;
              resolve();
              continue;
            }
            if (!listening) tail = `${tail}\n${line}`.slice(-2000);
            log(`${tag} ${line}`);
          }
        });
      };
      lines(child.stdout!, (l) => console.log(l));
      lines(child.stderr!, (l) => console.error(l));
      child.once('error', (err) => reject(new ForwardError('unavailable', `${name} could not be started: ${err.message}`)));
      child.once('exit', (code, signal) => {
        if (!listening) reject(new ForwardError('unavailable', `${name} ended before it listened (${signal ?? code}):${tail}`));
      });
    });
    // Our end of its stdin stays open for as long as this server runs (see parent-watch.ts).
    child.stdin!.on('error', () => undefined);
    child.once('exit', (code, signal) => {
      if (this.child === child) {
        this.child = null;
        this.ready = null;
      }
      if (!this.closed && listening) console.error(`${tag} ended (${signal ?? `exit ${code}`}); it starts again on its next call`);
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), START_TIMEOUT_MS);
    try {
      await ready;
    } catch (err) {
      console.error(`${tag} ${(err as Error).message}`);
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  private send(req: ForwardedRequest, timeoutMs: number): Promise<FunctionAnswer> {
    return new Promise((resolve, reject) => {
      const out = request(
        { socketPath: this.socket, method: req.method, path: req.path, headers: { ...req.headers, connection: 'close' }, agent: false },
        (res) => {
          const parts: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > MAX_ANSWER_BYTES) {
              out.destroy(new ForwardError('failed', `${this.opts.name} answered more than ${MAX_ANSWER_BYTES} bytes`));
              return;
            }
            parts.push(chunk);
          });
          res.on('end', () => {
            clearTimeout(timer);
            const headers: Record<string, string> = {};
            for (const [k, v] of Object.entries(res.headers)) {
              if (v === undefined || HOP_BY_HOP.has(k)) continue;
              headers[k] = Array.isArray(v) ? v.join(', ') : v;
            }
            resolve({ status: res.statusCode ?? 502, headers, body: Buffer.concat(parts) });
          });
          res.on('error', (err) => fail(err));
        },
      );
      const fail = (err: unknown) => {
        clearTimeout(timer);
        if (err instanceof ForwardError) return reject(err);
        const code = (err as NodeJS.ErrnoException).code;
        const kind = code === 'ECONNREFUSED' || code === 'ENOENT' ? 'unreached' : 'failed';
        reject(new ForwardError(kind, `${this.opts.name}: ${(err as Error).message}`));
      };
      const timer = setTimeout(
        () => out.destroy(new ForwardError('timeout', `${this.opts.name} did not answer in ${timeoutMs} ms`)),
        timeoutMs,
      );
      out.on('error', fail);
      out.end(req.body ?? undefined);
    });
  }

  /**
   * After a call timed out: a process whose event loop still runs answers a preflight at once (one slow
   * call is that call's problem); one that does not is stuck, and is killed so that the next call gets
   * a fresh one.
   */
  private probe(): void {
    const child = this.child;
    if (this.probing || !child) return;
    this.probing = true;
    this.send({ method: 'OPTIONS', path: '/', headers: {}, body: null }, PROBE_TIMEOUT_MS)
      .catch(() => {
        if (this.child === child) {
          console.error(`[fn:${this.opts.name}] does not answer; restarting it`);
          child.kill('SIGKILL');
        }
      })
      .finally(() => (this.probing = false));
  }

  private async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const hard = setTimeout(() => child.kill('SIGKILL'), 2_000);
    await ended;
    clearTimeout(hard);
  }
}

/**
 * The settings of a wall clock moved by libfaketime (how the suite is run at another hour), passed on
 * so that the functions keep the same time as the server; nothing when the clock is not moved.
 */
function movedClock(): Record<string, string> {
  if (!process.env.FAKETIME || !process.env.LD_PRELOAD?.includes('libfaketime')) return {};
  const keep = ['LD_PRELOAD', 'FAKETIME', 'DONT_FAKE_MONOTONIC', 'FAKETIME_FORCE_MONOTONIC_FIX'];
  return Object.fromEntries(keep.flatMap((k) => (process.env[k] === undefined ? [] : [[k, process.env[k] as string]])));
}

function withTimeout<T>(p: Promise<T>, ms: number, error: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(error()), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
