// Seal and open throughput of app/crypto in Chromium, sequentially and 16 in flight, beside the
// floor measured in the same page: the bare WebCrypto calls of one seal/open (see seal-page.ts).
// The ratio is the app's cost per message over the floor's (floor rate / app rate), paired by
// round: the median of the per-round ratios.
// Run alone: `npx tsx bench/seal.ts`.
import { createServer, type Server } from 'node:http';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { printTable, type Row } from './row.ts';
import type { PageResult } from './seal-page.ts';
import { findChromium } from '../scripts/find-chromium.mjs';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROUNDS = 7;
const SLICES = 8;
const SLICE_MS = 20; // 8 rounds (one warm-up) × 2 depths × 10 variants × 8 slices × 20 ms ≈ 26 s
const TARGET = 1.15;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function bundlePage(): Promise<string> {
  const out = await build({
    entryPoints: [resolve(HERE, 'seal-page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

/** Serves the page and its script on 127.0.0.1 (a secure context, so crypto.subtle exists). */
async function servePage(script: string): Promise<Server> {
  const page = '<!doctype html><meta charset="utf-8"><title>seal bench</title><script src="/seal.js"></script>';
  const server = createServer((req, res) => {
    const js = req.url === '/seal.js';
    res.writeHead(js || req.url === '/' ? 200 : 404, { 'content-type': js ? 'text/javascript' : 'text/html; charset=utf-8' });
    res.end(js ? script : page);
  });
  await new Promise<void>((ok, fail) => server.once('error', fail).listen(0, '127.0.0.1', ok));
  return server;
}

async function measureInChromium(): Promise<PageResult> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found: install the chromium package or set CHROMIUM_PATH');
  const server = await servePage(await bundlePage());
  let browser: Browser | undefined;
  try {
    const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    browser = await chromium.launch({ executablePath, headless: true, args });
    const page = await browser.newPage();
    page.on('pageerror', (err) => console.error('[bench seal] page error:', err));
    const addr = server.address();
    if (!addr || typeof addr === 'string') throw new Error('bench page server has no port');
    await page.goto(`http://127.0.0.1:${addr.port}/`);
    return (await page.evaluate(`sealBench(${ROUNDS}, ${SLICES}, ${SLICE_MS})`)) as PageResult;
  } finally {
    await browser?.close();
    await new Promise((ok) => server.close(ok));
  }
}

export async function run(): Promise<Row[]> {
  const { curve, rates } = await measureInChromium();
  const rows: Row[] = [];
  for (const op of ['seal', 'open'] as const) {
    for (const inFlight of [1, 16]) {
      const per = (variant: string) => rates[`${op} ${variant} ${inFlight}`];
      const [app, keys, bits] = [per('app'), per('keys'), per('bits')];
      // The floor is the faster bare chain. The ratio pairs the app with the floor round by
      // round (both ran interleaved in the same round) and takes the median of those ratios.
      const keysFaster = median(keys) >= median(bits);
      const [floorRates, slowRates] = keysFaster ? [keys, bits] : [bits, keys];
      const paired = (xs: number[]) => median(floorRates.map((f, i) => f / xs[i]));
      const how = inFlight === 1 ? 'sequential' : '16 in flight';
      const unit = op === 'seal' ? 'sealed/s' : 'opened/s';
      const floor = median(floorRates);
      rows.push({ name: `${op}, ${how} (${curve})`, value: median(app), unit, floor, ratio: paired(app), target: `≤ ${TARGET}×` });
      // The slower bare chain, for the record: how much the choice of chain matters.
      rows.push({
        name: `  bare ${keysFaster ? 'deriveBits+importKey' : 'deriveKey→HKDF'}`,
        value: median(slowRates),
        unit,
        floor,
        ratio: paired(slowRates),
      });
    }
  }
  // With the agreement kept per partner: the app's cached path beside bare HKDF + AES on ready bytes,
  // for the record (the screens' targets are in messaging.ts, whose floors decode base64 too).
  for (const op of ['seal', 'open'] as const) {
    for (const inFlight of [1, 16]) {
      const app = rates[`kept-${op} app ${inFlight}`];
      const bare = rates[`kept-${op} bare ${inFlight}`];
      const how = inFlight === 1 ? 'sequential' : '16 in flight';
      const unit = op === 'seal' ? 'sealed/s' : 'opened/s';
      const ratio = median(bare.map((f, i) => f / app[i]));
      rows.push({ name: `${op}, agreement kept, ${how} (${curve})`, value: median(app), unit, floor: median(bare), ratio });
    }
  }
  return rows;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printTable('seal', await run());
}
