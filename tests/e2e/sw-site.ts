// Two loopback listeners for the service-worker tests: the site (our real site handler over a folder
// holding public/, a plain page and the worker built for them) on "localhost", and a stand-in backend on "127.0.0.1". Each counts
// the requests it gets per path and can be taken down, which resets connections like a dead network.
import { createServer, type Server } from 'node:http';
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { toRequest, writeResponse, type Handler } from '../../server/node-http.ts';
import { siteHandler, type SiteConfig } from '../../server/site.ts';
import { bundleWorker } from '../../scripts/worker-bundle.ts';

export interface Listener {
  url: string;
  hits: Map<string, number>;
  down: boolean;
  count(path: string): number;
  close(): Promise<void>;
}

async function listen(host: string, handler: Handler): Promise<Listener> {
  let server: Server;
  const l: Listener = {
    url: '',
    hits: new Map(),
    down: false,
    count: (path) => l.hits.get(path) ?? 0,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
  server = createServer((req, res) => {
    if (l.down) {
      req.socket.destroy();
      return;
    }
    const path = (req.url ?? '/').split('?')[0]!;
    l.hits.set(path, (l.hits.get(path) ?? 0) + 1);
    handler(toRequest(req, `http://${req.headers.host}`))
      .then((response) => writeResponse(res, response))
      .catch(() => res.destroy());
  });
  await new Promise<void>((r) => server.listen(0, host, () => r()));
  l.url = `http://${host}:${(server.address() as AddressInfo).port}`;
  return l;
}

export interface SwSite {
  site: Listener;
  backend: Listener;
  /** Text appended to sw.js as served, to make the browser see a new worker version. */
  swSuffix: string;
  close(): Promise<void>;
}

const CORS = { 'access-control-allow-origin': '*' };

export async function startSwSite(): Promise<SwSite> {
  const root = await mkdtemp(join(tmpdir(), 'talvex-sw-'));
  await cp(resolve(import.meta.dirname, '../../public'), root, { recursive: true });
  const page = '<!doctype html><meta charset="utf-8"><title>t</title><body>page</body>';
  await writeFile(join(root, 'index.html'), page);
  await writeFile(join(root, 'dashboard.html'), page);
  // The worker as the build makes it, for a site of these files.
  const siteFiles = await Promise.all(
    (await readdir(root)).map(async (name) => ({ path: `/${name}`, content: await readFile(join(root, name)) })),
  );
  await writeFile(join(root, 'sw.js'), await bundleWorker(siteFiles));

  const backend = await listen('127.0.0.1', async (req) => {
    if (req.method === 'OPTIONS') {
      return new Response(null, { status: 204, headers: { ...CORS, 'access-control-allow-headers': '*' } });
    }
    return Response.json({ at: Date.now(), path: new URL(req.url).pathname }, { headers: CORS });
  });
  const config: SiteConfig = {
    backendUrl: backend.url,
    publishableKey: 'test',
    clientLibUrl: `${backend.url}/vendor/supabase.js`,
    cacheBypassHosts: ['127.0.0.1'],
    faqUrl: '',
    privacyUrl: '',
    storeUrl: '',
    appId: 'test',
    vapidPublicKey: '',
  };
  const files = siteHandler(root, () => config);
  const sw: SwSite = {
    site: undefined as unknown as Listener,
    backend,
    swSuffix: '',
    close: async () => {
      await Promise.all([sw.site.close(), backend.close()]);
      await rm(root, { recursive: true, force: true });
    },
  };
  sw.site = await listen('localhost', async (req) => {
    const path = new URL(req.url).pathname;
    // A form post that succeeds, to show a POST answer is never stored.
    if (req.method === 'POST' && path === '/submit') return Response.json({ ok: true, at: Date.now() });
    if (path === '/sw.js' && sw.swSuffix) {
      // The plain script (no encoding, no 304), so the suffix lands after its text.
      const res = await files(new Request(req.url));
      const headers = { 'content-type': res.headers.get('content-type')!, 'cache-control': res.headers.get('cache-control')! };
      return new Response((await res.text()) + sw.swSuffix, { headers });
    }
    return files(req);
  });
  return sw;
}
