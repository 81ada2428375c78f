// The functions mount: supabase-js's functions.invoke reaches supabase/functions/<name>/index.ts running
// on Deno, with its headers and body, the client's address and the settings a hosted runtime gives —
// and only those; bad names and keys are refused; a function that throws, crashes or hangs costs its
// caller a 5xx and is back for the next call, while the API goes on serving.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Backend } from '../../server/backend.ts';
import { startBackend } from '../../server/backend.ts';
import { clientFor } from './harness.ts';

const FIXTURES = fileURLToPath(new URL('./fixtures/functions/', import.meta.url));

describe('functions', () => {
  let b: Backend;
  beforeAll(async () => {
    // Something the server's own environment holds that no function may see.
    process.env.TALVEX_TEST_SERVER_ONLY = 'server-only';
    b = await startBackend({ apiPort: 0, functionsDir: FIXTURES, functionSecrets: { EXTRA_SECRET: 'x1' }, functionTimeoutMs: 3_000 });
  });
  afterAll(async () => {
    delete process.env.TALVEX_TEST_SERVER_ONLY;
    await b?.close();
  });

  const post = (name: string, body: string, headers: Record<string, string> = {}) =>
    fetch(`${b.url}/functions/v1/${name}`, { method: 'POST', headers: { apikey: b.anonKey, ...headers }, body });

  it('runs the function on Deno with the JSON body, the caller headers, the peer address and its own settings', async () => {
    // The legacy key, which supabase-js also sends as the bearer (a publishable key goes in apikey alone).
    const { data, error } = await clientFor(b, b.anonKey).functions.invoke('echo', {
      body: { action: 'register', userId: 'AAAA0001' },
      headers: { 'x-forwarded-for': '203.0.113.9' },
    });
    expect(error).toBeNull();
    expect(data).toMatchObject({
      method: 'POST',
      path: '/functions/v1/echo',
      contentType: 'application/json',
      authorization: `Bearer ${b.anonKey}`,
      forwardedFor: '127.0.0.1',
      body: { action: 'register', userId: 'AAAA0001' },
    });
    const env = data.env as Record<string, string>;
    expect(env).toMatchObject({
      SUPABASE_URL: b.url,
      SUPABASE_ANON_KEY: b.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: b.serviceKey,
      EXTRA_SECRET: 'x1',
    });
    expect(env).not.toHaveProperty('TALVEX_TEST_SERVER_ONLY');
  });

  it('answers preflights and adds CORS headers to function answers', async () => {
    const pre = await fetch(`${b.url}/functions/v1/echo`, { method: 'OPTIONS', headers: { origin: 'http://localhost:8080' } });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toContain('x-client-info');
    const res = await post('echo', '{}');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it.each([
    ['an unknown function', 'nope', 404],
    ['a name with a path in it', '..%2Fecho', 404],
    ['an upper-case name', 'Echo', 404],
    ['a dotted name', 'echo.ts', 404],
  ])('refuses %s', async (_what, name, status) => {
    const res = await post(name, '{}');
    expect(res.status).toBe(status);
    expect(await res.json()).toHaveProperty('message');
  });

  it('refuses calls without a valid key, before the function runs', async () => {
    const res = await fetch(`${b.url}/functions/v1/echo`, { method: 'POST', body: '{}' });
    expect(res.status).toBe(401);
  });

  it('answers 500 when the function throws, and keeps serving', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const { error } = await clientFor(b).functions.invoke('broken', { body: {} });
      expect(error?.name).toBe('FunctionsHttpError');
      await expect.poll(() => log.mock.calls.some((c) => String(c[0]).includes('broken on purpose'))).toBe(true);
    } finally {
      log.mockRestore();
    }
    expect((await clientFor(b).functions.invoke('echo', { body: { n: 1 } })).data.body).toEqual({ n: 1 });
  });

  it('answers 502 when the function process dies during a call, and starts it again for the next', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const first = (await (await post('crash', 'pid')).json()).pid;
      expect((await post('crash', 'die')).status).toBe(502);
      const res = await post('crash', 'pid');
      expect(res.status).toBe(200);
      expect((await res.json()).pid).not.toBe(first);
    } finally {
      log.mockRestore();
    }
  });

  it('answers 504 when the function hangs, restarts a stuck one, and keeps one that is only slow', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // The process id, or null while the function does not answer.
      const pid = async () => {
        const res = await post('hang', 'pid');
        return res.status === 200 ? ((await res.json()).pid as number) : null;
      };
      const first = await pid();
      expect(first).toEqual(expect.any(Number));
      // A call that never gets its answer: the process still serves others, and is kept.
      expect((await post('hang', 'wait')).status).toBe(504);
      expect(await pid()).toBe(first);
      // A call that blocks the process for good: meanwhile the API answers; afterwards a new process.
      const stuck = post('hang', 'spin');
      expect((await fetch(`${b.url}/health`)).status).toBe(200);
      expect((await post('echo', '{"n":2}')).status).toBe(200);
      expect((await stuck).status).toBe(504);
      await expect.poll(async () => [first, null].includes(await pid()), { timeout: 15_000, interval: 500 }).toBe(false);
    } finally {
      log.mockRestore();
    }
  });

  it.skipIf(process.platform !== 'linux')('ends the function processes of a server that is killed outright', async () => {
    // A server in a process of its own, which prints its function's process id and then waits.
    const script = `
      import { startBackend } from './server/backend.ts';
      const b = await startBackend({ apiPort: 0, functionsDir: ${JSON.stringify(FIXTURES)} });
      const res = await fetch(b.url + '/functions/v1/hang', { method: 'POST', headers: { apikey: b.anonKey }, body: 'pid' });
      console.log('pid=' + (await res.json()).pid);
      setInterval(() => undefined, 1000);
    `;
    const server = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const pid = await new Promise<number>((resolve, reject) => {
      let out = '';
      server.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = /pid=(\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      server.once('exit', (code) => reject(new Error(`server ended (${code}) before its function answered`)));
    });
    // Running, or at least not yet ended (an ended process waiting to be reaped counts as ended).
    const alive = () => {
      try {
        return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
      } catch {
        return false;
      }
    };
    expect(alive()).toBe(true);
    server.kill('SIGKILL');
    await expect.poll(alive, { timeout: 10_000, interval: 100 }).toBe(false);
  });
});
