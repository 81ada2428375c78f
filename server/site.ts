// The site listener: the built pages and public/ files from dist/, and config.js, which carries the
// deployment settings of this run so that one build serves any deployment. The build names everything
// under /assets/ by its content, so those files may be kept for a year; every other file (the pages,
// sw.js, config.js, the manifest and icons) keeps its name across builds and is revalidated.
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { answerStatic, IMMUTABLE, REVALIDATE, staticFile, type StaticAnswer, type StaticFile } from './http/static-answer.ts';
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

/** How long a copy of the file at `path` may be used unchecked. */
export function cachePolicy(path: string): string {
  return path.startsWith('/assets/') ? IMMUTABLE : REVALIDATE;
}

function _response(a: StaticAnswer): Response {
  return new Response(a.body as Uint8Array<ArrayBuffer> | null, { status: a.status, headers: a.headers });
}

/** Static files under `root`; a path that leaves the folder is refused, never resolved outside it. */
export function siteHandler(root: string, config: () => SiteConfig): Handler {
  const base = normalize(root + sep);
  // Read files with their entity tags and encodings, until the file on disk changes.
  const files = new Map<string, { mtimeMs: number; size: number; file: StaticFile }>();
  let configJs: StaticFile | null = null;
  return async (req) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return new Response('method not allowed', { status: 405 });
    const url = new URL(req.url);
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      return new Response('bad path', { status: 400 });
    }
    const ask = { method: req.method, header: (name: string) => req.headers.get(name) };
    if (path === '/config.js') {
      const text = renderConfigJs(config());
      if (!configJs || new TextDecoder().decode(configJs.bytes) !== text)
        configJs = staticFile(new TextEncoder().encode(text), TYPES['.js']!);
      return _response(await answerStatic(ask, configJs, REVALIDATE));
    }
    if (path.endsWith('/')) path += 'index.html';
    const full = normalize(join(base, path));
    if (!full.startsWith(base) || path.includes('\0')) return new Response('not found', { status: 404 });
    try {
      const info = await stat(full);
      if (!info.isFile()) return new Response('not found', { status: 404 });
      let known = files.get(full);
      if (!known || known.mtimeMs !== info.mtimeMs || known.size !== info.size) {
        const type = TYPES[extname(full)] ?? 'application/octet-stream';
        known = { mtimeMs: info.mtimeMs, size: info.size, file: staticFile(await readFile(full), type) };
        files.set(full, known);
      }
      return _response(await answerStatic(ask, known.file, cachePolicy(path)));
    } catch {
      return new Response('not found', { status: 404 });
    }
  };
}
