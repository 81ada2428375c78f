#!/usr/bin/env node
// Type-checks every function for Deno as the hosted runtime resolves it: `deno check` of each
// supabase/functions/<name>/index.ts with the function's own deno.json, its npm imports taken from the
// installed node_modules (the versions package.json pins) and nothing downloaded.
//
// Twice: on the Deno the hosted Edge Runtime is compatible with (2.1, the optional `deno-hosted-*`
// packages), so code the platform would refuse fails here; and on the newer Deno the local server
// serves the functions with (`deno`), together with the module it preloads into each function's
// process. Exits non-zero when any check fails.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const require = createRequire(import.meta.url);
const functions = join(root, 'supabase', 'functions');
// `--no-remote`: Deno 2.1's check has no `--cached-only`; with npm packages from node_modules
// (`manual`) and no remote modules there is nothing left to fetch.
const common = ['check', '--node-modules-dir=manual', '--no-remote', '--no-lock'];

const fnTargets = readdirSync(functions, { withFileTypes: true })
  .filter((d) => d.isDirectory() && existsSync(join(functions, d.name, 'index.ts')))
  .map((d) => {
    const dir = join(functions, d.name);
    const config = join(dir, 'deno.json');
    return [d.name, [existsSync(config) ? `--config=${config}` : '--no-config', join(dir, 'index.ts')]];
  });
const parentWatch = ['parent-watch', ['--no-config', join(root, 'server', 'functions', 'parent-watch.ts')]];

/** The hosted runtime's Deno: one platform package per machine kind, none elsewhere. */
function hostedDeno() {
  const name = `deno-hosted-${process.platform}-${process.arch}`;
  try {
    const dir = dirname(require.resolve(`${name}/package.json`));
    return { bin: join(dir, 'deno'), version: JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).version };
  } catch {
    return null;
  }
}

// The pinned package's executable (its installer links it in where npm held the install step back).
const serving = {
  bin: require('deno/install_api.cjs').runInstall(),
  version: JSON.parse(readFileSync(require.resolve('deno/package.json'), 'utf8')).version,
};
const hosted = hostedDeno();

const runs = [];
if (hosted) runs.push([hosted, fnTargets]);
else
  console.error(
    `[deno check] no hosted-runtime Deno for ${process.platform}-${process.arch}: the functions are checked on Deno ${serving.version} only`,
  );
runs.push([serving, [...fnTargets, parentWatch]]);

let failed = 0;
for (const [deno, targets] of runs) {
  const env = {
    ...process.env,
    DENO_DIR: join(tmpdir(), `talvex-deno-check-${deno.version}`),
    DENO_NO_UPDATE_CHECK: '1',
  };
  for (const [name, args] of targets) {
    const r = spawnSync(deno.bin, [...common, ...args], { cwd: root, env, stdio: ['ignore', 'inherit', 'inherit'] });
    if (r.status !== 0) {
      console.error(`[deno check] ${name} failed on Deno ${deno.version}`);
      failed++;
    }
  }
}
process.exit(failed ? 1 : 0);
