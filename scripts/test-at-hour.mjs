#!/usr/bin/env node
// Runs the whole suite with every process's wall clock moved back to a given UTC hour (of today, or of
// yesterday when that hour is still to come):
//   node scripts/test-at-hour.mjs 00:30 [vitest args…]
// It shows that no test depends on the time of day. The clock is moved by libfaketime (Debian's
// `faketime` package) as one fixed offset from the real time, so it still ticks, and the server,
// the functions, PostgreSQL, Chromium and the test runner all agree on it.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const LIB_DIRS = ['/usr/lib/x86_64-linux-gnu/faketime', '/usr/lib/aarch64-linux-gnu/faketime', '/usr/lib/faketime'];

/**
 * Seconds to add to now so that the clock reads `hhmm` (UTC): the last time it did, within the past day.
 * Always a step back: in a run moved 17 hours forward, PostgreSQL's statement timer under libfaketime
 * never fired (a fault of the tool, not of the suite), while runs moved back behave.
 */
export function offsetTo(hhmm, now = new Date()) {
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(hhmm ?? '');
  if (!m) throw new Error(`a UTC time of day as HH:MM is needed, got ${JSON.stringify(hhmm)}`);
  let target = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), Number(m[1]), Number(m[2]));
  if (target > now.getTime()) target -= 86_400_000;
  return Math.round((target - now.getTime()) / 1000);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [hhmm, ...rest] = process.argv.slice(2);
  let offset;
  try {
    offset = offsetTo(hhmm);
  } catch (e) {
    console.error(`[test-at-hour] ${e.message}`);
    process.exit(2);
  }
  const dir = LIB_DIRS.find((d) => existsSync(`${d}/libfaketime.so.1`));
  if (!dir) {
    console.error('[test-at-hour] libfaketime is missing: install it (`sudo apt-get install faketime`)');
    process.exit(2);
  }
  console.error(`[test-at-hour] running the suite at ${hhmm} UTC (clock moved by ${offset} s)`);
  const env = {
    ...process.env,
    LD_PRELOAD: [process.env.LD_PRELOAD, `${dir}/libfaketime.so.1`].filter(Boolean).join(':'),
    FAKETIME: `${offset >= 0 ? '+' : ''}${offset}`,
    // Timers and timeouts keep counting real time; only the wall clock moves. Without turning off
    // libfaketime's monotonic fix, Chromium spins in its timed waits and takes a minute to start.
    DONT_FAKE_MONOTONIC: '1',
    FAKETIME_FORCE_MONOTONIC_FIX: '0',
  };
  const r = spawnSync('node', ['scripts/run-tests.mjs', ...rest], { stdio: 'inherit', env });
  process.exit(r.status ?? 1);
}
