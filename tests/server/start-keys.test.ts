// `npm start` with its key settings: config.js carries the publishable key, and the settings give the
// server its keys (several servers on one database share them this way).
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { newSigningKey } from '../../server/auth/function-secrets.ts';
import { tempDir } from './harness.ts';

/**
 * Starts the real server as a child process and checks which keys it gives out. `start` spawns it
 * and reads both addresses from its output, and `configOf` fetches the site's config.js from
 * there. Children are kept in `running`, which the hook after each test empties. The test runs the
 * server twice on one data directory, so the second run shows the keys it is passed winning over
 * the stored ones.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const running: ChildProcess[] = [];

/**
 * Port 0 lets the system pick free ports, so the addresses are known only from the output. It is
 * gathered over chunks because the two lines can arrive apart.
 */
async function start(env: Record<string, string>): Promise<{ api: string; site: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, API_PORT: '0', SITE_PORT: '0', ADMIN_PASSWORD: 'start keys test', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const api = /API on (http:\/\/\S+)/.exec(out)?.[1];
      const site = /site on (http:\/\/\S+)/.exec(out)?.[1];
      if (api && site) resolve({ api, site });
    });
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    // Once the promise has resolved, this reject does nothing, so stopping a ready server fails no
    // test.
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before it was ready:\n${out}`)));
  });
}

async function configOf(site: string): Promise<Record<string, unknown>> {
  const text = await (await fetch(`${site}/config.js`)).text();
  return JSON.parse(/^globalThis\.TALVEX_CONFIG = ([\s\S]*);\s*$/.exec(text)![1]) as Record<string, unknown>;
}

afterEach(async () => {
  for (const child of running.splice(0)) {
    // A child that has ended emits no second exit, and waiting for one would hang. After a signal
    // `exitCode` stays null, hence both checks.
    if (child.exitCode !== null || child.signalCode !== null) continue;
    // Listens before the kill, so the exit can't be missed.
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    await exited;
  }
});

describe('npm start keys', () => {
  it('puts the stored publishable key in config.js, and takes the keys its settings give', async () => {
    const dir = tempDir('talvex-start-keys-');
    try {
      const first = await start({ DATA_DIR: dir.path });
      const stored = JSON.parse(readFileSync(join(dir.path, 'secrets.json'), 'utf8')) as Record<string, string>;
      expect(stored.publishable_key).toMatch(/^sb_publishable_/);
      expect((await configOf(first.site)).publishableKey).toBe(stored.publishable_key);
      const [firstServer] = running;
      firstServer.kill('SIGTERM');
      await once(firstServer, 'exit');

      const signingKey = newSigningKey();
      const publishableKey = `sb_publishable_${'s'.repeat(32)}`;
      const secretKey = `sb_secret_${'s'.repeat(32)}`;
      const second = await start({
        DATA_DIR: dir.path,
        JWT_SIGNING_KEY: JSON.stringify({ ...signingKey, use: 'sig', key_ops: ['sign', 'verify'], ext: true }),
        SERVER_PUBLISHABLE_KEY: publishableKey,
        SERVER_SECRET_KEY: secretKey,
      });
      expect((await configOf(second.site)).publishableKey).toBe(publishableKey);
      const jwks = (await (await fetch(`${second.api}/auth/v1/.well-known/jwks.json`)).json()) as { keys: { kid: string }[] };
      // The exact list also shows that no stored key is published beside the given one.
      expect(jwks.keys.map((k) => k.kid)).toEqual([signingKey.kid]);
      const res = await fetch(`${second.api}/rest/v1/qv_push_tokens?select=token`, { headers: { apikey: secretKey } });
      expect([res.status, await res.json()]).toEqual([200, []]);
    } finally {
      dir.remove();
    }
  });
});
