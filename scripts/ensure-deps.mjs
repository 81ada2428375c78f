#!/usr/bin/env node
// Installs what the project needs before it starts or tests, using only Node's standard library:
//   (always)     npm packages, when node_modules is missing or older than the lock file, among them
//                the Node the project runs on (the `node` devDependency: `npm run` finds its binary
//                first in node_modules/.bin, whatever Node the machine has)
//   --browser    a Chromium for the e2e tests and benchmarks (Debian's `chromium` package)
//   --postgres   a PostgreSQL server for the server tests (Debian's `postgresql` package)
//   --faketime   libfaketime, to run the suite at another hour (Debian's `faketime` package)
// Each step says what it does and fails with a clear message where it cannot be done.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './find-chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = new Set(process.argv.slice(2));
const isRoot = process.getuid?.() === 0;

function log(msg) {
  process.stderr.write(`[ensure-deps] ${msg}\n`);
}

function run(cmd, argv, opts = {}) {
  const r = spawnSync(cmd, argv, { stdio: 'inherit', cwd: root, ...opts });
  return r.status === 0;
}

// The install runs on the pinned Node as well: started by another Node (the machine's own, on a fresh
// clone), it runs under `npm exec` of the pinned `node` package, so npm weighs every package's engines
// against the Node the project will run on, and a machine's older Node prints no engine warnings.
function npmCi() {
  const ci = ['ci', '--no-audit', '--no-fund'];
  const pinned = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).devDependencies?.node;
  if (!pinned || process.versions.node === pinned) return { argv: ci, on: process.version };
  return { argv: ['exec', '--yes', `--package=node@${pinned}`, '--', 'npm', ...ci], on: `v${pinned}` };
}

function ensureNpm() {
  const modules = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(modules) && statSync(modules).mtimeMs >= statSync(lock).mtimeMs) return;
  const { argv, on } = npmCi();
  log(`installing npm packages (npm ci, on Node ${on})`);
  if (!run('npm', argv)) {
    log('npm ci failed');
    process.exit(1);
  }
}

let aptUpdated = false;
function aptInstall(pkgs) {
  if (!isRoot) return false;
  if (!aptUpdated) {
    log('apt-get update');
    run('apt-get', ['update', '-qq']);
    aptUpdated = true;
  }
  log(`apt-get install ${pkgs.join(' ')}`);
  return run('apt-get', ['install', '-y', '-qq', ...pkgs], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

function ensureBrowser() {
  if (findChromium()) return;
  log("no Chromium found on PATH or in CHROMIUM_PATH; installing Debian's chromium");
  if (!aptInstall(['chromium']) || !findChromium()) {
    log('Chromium is needed for the browser tests and could not be installed.');
    log('Install it (Debian/Ubuntu: `sudo apt-get install chromium`) or set CHROMIUM_PATH to a Chromium binary.');
    process.exit(1);
  }
}

function hasPostgres() {
  try {
    execFileSync('sh', ['-c', 'ls /usr/lib/postgresql/*/bin/postgres'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function ensurePostgres() {
  if (process.env.TEST_DATABASE_URL || hasPostgres()) return;
  log("no PostgreSQL server found; installing Debian's postgresql");
  if (!aptInstall(['postgresql']) || !hasPostgres()) {
    log('PostgreSQL could not be installed: the server tests will run on PGlite only.');
    log('Install it (`sudo apt-get install postgresql`) or set TEST_DATABASE_URL to a database to use.');
  }
}

function ensureFaketime() {
  const found = ['x86_64-linux-gnu', 'aarch64-linux-gnu'].some((d) => existsSync(`/usr/lib/${d}/faketime/libfaketime.so.1`));
  if (found) return;
  log("libfaketime not found; installing Debian's faketime");
  if (!aptInstall(['faketime'])) {
    log('faketime could not be installed (`sudo apt-get install faketime`): the suite cannot move its clock.');
    process.exit(1);
  }
}

ensureNpm();
if (args.has('--browser')) ensureBrowser();
if (args.has('--postgres')) ensurePostgres();
if (args.has('--faketime')) ensureFaketime();
