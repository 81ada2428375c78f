// A throwaway PostgreSQL cluster for the server tests: initdb into a temporary folder, start it on a
// free loopback port with trust authentication, and stop and remove it afterwards. Runs initdb as the
// `postgres` user when we are root (initdb refuses root). Returns null when no PostgreSQL is installed.
// wal_level=logical, as the server reads its changes by logical decoding where it can: one replication
// slot and one WAL sender per running server (many test files run at once); `{ walLevel: 'replica' }`
// gives a cluster without it, where the server falls back to its capture triggers.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, chmodSync, readdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';

function pgBinDir() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'initdb')));
  versions.sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

export async function startTestPostgres({ walLevel = 'logical' } = {}) {
  const bin = pgBinDir();
  if (!bin) return null;
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'talvex-pg-'));
  chmodSync(dir, 0o777);
  const data = join(dir, 'data');
  const port = await freePort();
  const as = (cmd, args) => (asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args]] : [join(bin, cmd), args]);
  const sh = (cmd, args) => {
    const [c, a] = as(cmd, args);
    const r = spawnSync(c, a, { stdio: ['ignore', 'ignore', 'pipe'] });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
  };
  sh('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  const start = () =>
    sh('pg_ctl', [
      '-D',
      data,
      '-l',
      join(dir, 'log'),
      '-w',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200 ` +
        `-c wal_level=${walLevel} -c max_replication_slots=100 -c max_wal_senders=100`,
      'start',
    ]);
  start();
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  return {
    url,
    /** A crash and a start on the same port: every connection is cut, committed data stays. */
    restart() {
      sh('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      start();
    },
    stop() {
      try {
        sh('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

// `node scripts/test-postgres.mjs` prints a URL and keeps the cluster until interrupted.
if (import.meta.url === `file://${process.argv[1]}`) {
  const pg = await startTestPostgres();
  if (!pg) {
    console.error('no PostgreSQL installed');
    process.exit(1);
  }
  console.log(pg.url);
  const stop = () => {
    pg.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  setInterval(() => {}, 1 << 30);
}
