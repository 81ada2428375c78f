// How the site listener and the API hand out files: the cache policy of each kind of file, entity tags
// that turn a repeat into a 304, and text answers compressed as the client's Accept-Encoding allows
// (read as raw bytes over node:http, which, unlike fetch, does not undo the encoding).
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientLibraryPath, SUPABASE_UMD } from '../../server/api.ts';
import { startBackend, type Backend } from '../../server/backend.ts';
import { serve } from '../../server/node-http.ts';
import { siteHandler, type SiteConfig } from '../../server/site.ts';

interface Raw {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

function raw(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

function decoded(r: Raw): string {
  const enc = r.headers['content-encoding'];
  return (enc === 'br' ? brotliDecompressSync(r.body) : enc === 'gzip' ? gunzipSync(r.body) : r.body).toString('utf8');
}

const IMMUTABLE = 'public, max-age=31536000, immutable';
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});\n`;
const CONFIG: SiteConfig = {
  backendUrl: 'https://api.example.org',
  publishableKey: 'pk',
  clientLibUrl: '',
  cacheBypassHosts: [],
  faqUrl: '',
  privacyUrl: '',
  storeUrl: '',
  appId: 'app.talvex.test',
  vapidPublicKey: '',
};

describe('site files', () => {
  let root: string;
  let base: string;
  let close: () => void;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'talvex-site-'));
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'assets', 'app-Ab12Cd34.js'), SCRIPT);
    writeFileSync(join(root, 'index.html'), `<!doctype html><title>t</title>${'<p>page</p>'.repeat(200)}`);
    writeFileSync(join(root, 'sw.js'), SCRIPT);
    writeFileSync(join(root, 'manifest.json'), JSON.stringify({ name: 'TALVEX' }));
    writeFileSync(join(root, 'icon-192.png'), Buffer.alloc(3000, 7));
    const server = await serve(
      siteHandler(root, () => CONFIG),
      '127.0.0.1',
      0,
    );
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    close = () => server.close();
  });
  afterAll(() => {
    close?.();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['/assets/app-Ab12Cd34.js', IMMUTABLE],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/config.js', 'no-cache'],
    ['/manifest.json', 'no-cache'],
    ['/icon-192.png', 'no-cache'],
  ])('%s is sent with Cache-Control %s, and its entity tag makes a repeat a 304', async (path, policy) => {
    const first = await raw(base + path);
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe(policy);
    const etag = first.headers.etag!;
    expect(etag).toMatch(/^W\/".+"$/);
    const again = await raw(base + path, { 'if-none-match': etag });
    expect([again.status, again.body.length, again.headers['cache-control']]).toEqual([304, 0, policy]);
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip;q=0.1', 'gzip'],
    ['*', 'br'],
    ['br;q=0, gzip;q=0', undefined],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets the text in %s', async (accept, encoding) => {
    const r = await raw(`${base}/assets/app-Ab12Cd34.js`, accept ? { 'accept-encoding': accept } : {});
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    expect(decoded(r)).toBe(SCRIPT);
    if (encoding) expect(r.body.length).toBeLessThan(SCRIPT.length / 10);
  });

  it('compresses pages and config.js too, but leaves pictures and tiny answers as they are', async () => {
    const accept = { 'accept-encoding': 'gzip, br' };
    const page = await raw(`${base}/index.html`, accept);
    expect([page.headers['content-encoding'], decoded(page)]).toEqual(['br', readFileSync(join(root, 'index.html'), 'utf8')]);
    const config = await raw(`${base}/config.js`, accept);
    expect(decoded(config)).toContain('"backendUrl": "https://api.example.org"');
    const icon = await raw(`${base}/icon-192.png`, accept);
    expect([icon.headers['content-encoding'], icon.headers.vary, icon.body.length]).toEqual([undefined, undefined, 3000]);
    const manifest = await raw(`${base}/manifest.json`, accept); // under 1 KB
    expect([manifest.headers['content-encoding'], manifest.headers.vary]).toEqual([undefined, 'Accept-Encoding']);
  });

  it('a changed file on disk is sent anew under a new entity tag', async () => {
    const before = await raw(`${base}/sw.js`);
    writeFileSync(join(root, 'sw.js'), `${SCRIPT}// next\n`);
    const after = await raw(`${base}/sw.js`, { 'if-none-match': before.headers.etag! });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(after.body.toString()).toContain('// next');
  });
});

describe('the client library on the API listener', () => {
  let b: Backend;
  beforeAll(async () => {
    b = await startBackend({ apiPort: 0 });
  });
  afterAll(async () => {
    await b?.close();
  });

  it('is named by its content for a year, kept under its fixed name with revalidation, and compressed', async () => {
    const library = readFileSync(SUPABASE_UMD, 'utf8');
    const hashed = await clientLibraryPath();
    expect(hashed).toMatch(/^\/vendor\/supabase-[0-9a-f]{12}\.js$/);
    const named = await raw(b.url + hashed, { 'accept-encoding': 'gzip, br' });
    expect([named.status, named.headers['cache-control'], named.headers['content-encoding'], named.headers.vary]).toEqual([
      200,
      IMMUTABLE,
      'br',
      'Accept-Encoding',
    ]);
    expect(decoded(named)).toBe(library);
    expect(named.body.length).toBeLessThan(library.length / 3);
    const fixed = await raw(`${b.url}/vendor/supabase.js`, { 'accept-encoding': 'gzip' });
    expect([fixed.headers['cache-control'], fixed.headers['content-encoding']]).toEqual(['no-cache', 'gzip']);
    expect(decoded(fixed)).toBe(library);
    expect((await raw(`${b.url}/vendor/supabase.js`, { 'if-none-match': fixed.headers.etag! })).status).toBe(304);
    expect((await raw(`${b.url}/vendor/supabase-000000000000.js`)).status).toBe(404);
  });
});
