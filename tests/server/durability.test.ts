// A SIGKILL while inserts are being answered loses no answered row: the server runs as its own
// process (`server/main.ts`), is killed mid-stream, restarted on the same data, and every row whose
// insert got its 201 must be there.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { loadApiKeys } from '../../server/auth/secrets.ts';
import { createTestDatabase, tempDir } from './harness.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

interface Running {
  child: ChildProcess;
  url: string;
  /** What the server printed so far. */
  output(): string;
}

async function startServer(env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, API_PORT: '0', SITE_PORT: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /API on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before it was ready:\n${out}`)));
  });
  return { child, url, output: () => out };
}

async function kill(r: Running, signal: NodeJS.Signals): Promise<void> {
  if (r.child.exitCode !== null || r.child.signalCode !== null) return;
  const exited = once(r.child, 'exit');
  r.child.kill(signal);
  await exited;
}

const targets: { name: string; env: () => Promise<{ env: Record<string, string>; cleanup(): Promise<void> }> }[] = [
  {
    name: 'pglite',
    env: async () => ({ env: {}, cleanup: async () => undefined }),
  },
];
if (process.env.TEST_DATABASE_URL) {
  const base = process.env.TEST_DATABASE_URL;
  targets.push({
    name: 'postgres',
    env: async () => {
      const db = await createTestDatabase(base);
      return { env: { DATABASE_URL: db.url }, cleanup: () => db.drop() };
    },
  });
}

describe('durability', () => {
  const running: Running[] = [];
  afterAll(async () => {
    for (const r of running) await kill(r, 'SIGKILL');
  });

  it.each(targets)(
    'keeps every answered insert across a SIGKILL ($name)',
    async ({ env: makeEnv }) => {
      const dir = tempDir('talvex-durable-');
      const { env, cleanup } = await makeEnv();
      try {
        const first = await startServer({ ...env, DATA_DIR: dir.path });
        running.push(first);
        const { serviceKey } = await loadApiKeys(dir.path);
        const answered: string[] = [];
        let killed = false;

        const insert = async (n: number) => {
          const res = await fetch(`${first.url}/rest/v1/qv_messages?select=id`, {
            method: 'POST',
            headers: {
              apikey: serviceKey,
              'content-type': 'application/json',
              prefer: 'return=representation',
              accept: 'application/vnd.pgrst.object+json',
            },
            body: JSON.stringify({ sender_id: 'AAAA0001', recipient_id: 'BBBB0002', ciphertext: `c${n}`, nonce: 'n', hkdf_salt: 's' }),
          });
          if (res.status !== 201) throw new Error(`insert answered ${res.status}`);
          answered.push(((await res.json()) as { id: string }).id);
        };
        // Eight writers keep inserting until the server is gone; the kill lands while requests are in flight.
        const writer = async (w: number) => {
          for (let i = 0; ; i++) {
            try {
              await insert(w * 100_000 + i);
            } catch (err) {
              if (killed) return;
              // A failure before the kill is the server's: show what it said.
              const cause = (err as Error & { cause?: Error }).cause?.message ?? '';
              throw new Error(`${(err as Error).message} ${cause} before the kill; the server printed:\n${first.output()}`);
            }
            if (answered.length >= 60 && !killed) {
              killed = true;
              first.child.kill('SIGKILL');
            }
          }
        };
        await Promise.all(Array.from({ length: 8 }, (_, w) => writer(w)));
        await kill(first, 'SIGKILL');
        expect(answered.length).toBeGreaterThanOrEqual(60);

        const second = await startServer({ ...env, DATA_DIR: dir.path });
        running.push(second);
        const res = await fetch(`${second.url}/rest/v1/qv_messages?select=id`, { headers: { apikey: serviceKey } });
        const stored = new Set(((await res.json()) as { id: string }[]).map((r) => r.id));
        expect(answered.filter((id) => !stored.has(id))).toEqual([]);
        await kill(second, 'SIGTERM');
      } finally {
        await cleanup();
        dir.remove();
      }
    },
    60_000,
  );
});
