#!/usr/bin/env node
// Type-checks every function for Deno as the hosted runtime resolves it: `deno check` of each
// supabase/functions/<name>/index.ts with the function's own deno.json, its npm imports taken from the
// installed node_modules (the versions package.json pins) and nothing downloaded; and the module the
// local server preloads into each function's process. Exits non-zero when any check fails.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
// The pinned package's executable (its installer links it in where npm held the install step back).
const deno = createRequire(import.meta.url)('deno/install_api.cjs').runInstall();
const functions = join(root, 'supabase', 'functions');
const env = { ...process.env, DENO_DIR: join(tmpdir(), 'talvex-deno-check'), DENO_NO_UPDATE_CHECK: '1' };
const common = ['check', '--node-modules-dir=manual', '--cached-only', '--no-lock'];

const targets = readdirSync(functions, { withFileTypes: true })
  .filter((d) => d.isDirectory() && existsSync(join(functions, d.name, 'index.ts')))
  .map((d) => {
    const dir = join(functions, d.name);
    const config = join(dir, 'deno.json');
    return [d.name, [existsSync(config) ? `--config=${config}` : '--no-config', join(dir, 'index.ts')]];
  });
targets.push(['parent-watch', ['--no-config', join(root, 'server', 'functions', 'parent-watch.ts')]]);

let failed = 0;
for (const [name, args] of targets) {
  const r = spawnSync(deno, [...common, ...args], { cwd: root, env, stdio: ['ignore', 'inherit', 'inherit'] });
  if (r.status !== 0) {
    console.error(`[deno check] ${name} failed`);
    failed++;
  }
}
process.exit(failed ? 1 : 0);
