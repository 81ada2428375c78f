// The site listener: the built pages and public/ files from dist/, and config.js, which carries the
// deployment settings of this run so that one build serves any deployment.
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { Handler } from './node-http.ts';

export interface SiteConfig {
  backendUrl: string;
  publishableKey: string;
  clientLibUrl: string;
  cacheBypassHosts: string[];
  faqUrl: string;
  privacyUrl: string;
  storeUrl: string;
  appId: string;
  /** Web Push's VAPID public key (base64url); empty: the pages do not subscribe */
  vapidPublicKey: string;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
};

export function renderConfigJs(config: SiteConfig): string {
  return `globalThis.TALVEX_CONFIG = ${JSON.stringify(config, null, 2)};\n`;
}

/** Static files under `root`; a path that leaves the folder is refused, never resolved outside it. */
export function siteHandler(root: string, config: () => SiteConfig): Handler {
  const base = normalize(root + sep);
  return async (req) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return new Response('method not allowed', { status: 405 });
    const url = new URL(req.url);
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      return new Response('bad path', { status: 400 });
    }
    if (path === '/config.js') {
      return new Response(renderConfigJs(config()), {
        headers: { 'content-type': TYPES['.js'], 'cache-control': 'no-store' },
      });
    }
    if (path.endsWith('/')) path += 'index.html';
    const file = normalize(join(base, path));
    if (!file.startsWith(base) || path.includes('\0')) return new Response('not found', { status: 404 });
    try {
      const info = await stat(file);
      if (!info.isFile()) return new Response('not found', { status: 404 });
      const body = req.method === 'HEAD' ? null : await readFile(file);
      const type = TYPES[extname(file)] ?? 'application/octet-stream';
      // Pages are always fetched fresh; hashed assets may be cached by the browser.
      const cache = type.startsWith('text/html') || path === '/sw.js' ? 'no-cache' : 'public, max-age=300';
      return new Response(body, { headers: { 'content-type': type, 'cache-control': cache } });
    } catch {
      return new Response('not found', { status: 404 });
    }
  };
}
