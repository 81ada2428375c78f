#!/usr/bin/env node
// Runs every test: the format check (Prettier), the type checks (tsc, the import rules, and deno check of the functions), then all
// Vitest projects (unit, server, e2e). The server tests run on PGlite and, when a PostgreSQL is at
// hand, on PostgreSQL too (TEST_DATABASE_URL, or a throwaway cluster started here). Ends with one line "N passed, N failed" and exits non-zero on any failure.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestPostgres } from './test-postgres.mjs';

const DEPCRUISE_ARGS = ['app', 'admin', 'server', 'supabase', '--config', '.dependency-cruiser.cjs', '--output-type', 'err'];

const env = { ...process.env };
let pg = null;
if (!env.TEST_DATABASE_URL) {
  pg = await startTestPostgres().catch((e) => {
    console.error(`[tests] could not start PostgreSQL: ${e.message}`);
    return null;
  });
  if (pg) env.TEST_DATABASE_URL = pg.url;
}
if (!env.TEST_DATABASE_URL) {
  if (env.CI) {
    console.error('[tests] CI needs PostgreSQL for the server tests, and none could be started');
    process.exit(1);
  }
  console.error('[tests] no PostgreSQL: server tests run on PGlite only');
}

let status = 0;
try {
  // One format for the whole tree (.prettierrc.json; `npm run format` writes it).
  const format = spawnSync('npx', ['prettier', '--check', '--log-level', 'warn', '.'], { stdio: 'inherit', env });
  if (format.status !== 0) {
    console.error('[tests] format check failed: run `npm run format`');
    status = 1;
  }
  const tsc = spawnSync('npx', ['tsc', '--noEmit'], { stdio: 'inherit', env });
  if (tsc.status !== 0) {
    console.error('[tests] type check failed');
    status = 1;
  }
  // The import rules (.dependency-cruiser.cjs) belong to the type check: core imports no feature, no
  // feature imports another, no circles.
  const deps = spawnSync('npx', ['depcruise', ...DEPCRUISE_ARGS], { stdio: 'inherit', env });
  if (deps.status !== 0) {
    console.error('[tests] import rules broken');
    status = 1;
  }
  // The functions run on Deno: each is type-checked by Deno as the hosted runtime resolves it.
  const denoCheck = spawnSync('node', ['scripts/check-functions.mjs'], { stdio: 'inherit', env });
  if (denoCheck.status !== 0) {
    console.error('[tests] deno check of the functions failed');
    status = 1;
  }
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env });
  if (build.status !== 0) {
    console.error('[tests] build failed');
    status = 1;
  }
  const report = join(tmpdir(), `talvex-vitest-${process.pid}.json`);
  const extra = process.argv.slice(2);
  const vt = spawnSync('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra], {
    stdio: 'inherit',
    env,
  });
  if (vt.status !== 0) status = 1;
  try {
    const r = JSON.parse(readFileSync(report, 'utf8'));
    console.log(`${r.numPassedTests} passed, ${r.numFailedTests} failed`);
    rmSync(report, { force: true });
  } catch {
    console.log(`0 passed, 1 failed`);
    status = 1;
  }
} finally {
  pg?.stop();
}
process.exit(status);
