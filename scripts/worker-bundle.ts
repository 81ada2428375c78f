// Bundles the service worker (app/offline/sw.ts) into one classic script: a worker that imports
// config.js with importScripts cannot be an ES module, and it must not share chunks with the pages.
// The build's file list goes in as a constant and a digest of the files' contents as the first line,
// so the script's bytes change exactly when the site's files do.
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { build } from 'esbuild';

export const WORKER_SOURCE = resolve(import.meta.dirname, '../app/offline/sw.ts');

/** One file of the site: its path from the site root ("/assets/app-1a2b.js") and its bytes. */
export interface SiteFile {
  path: string;
  content: string | Uint8Array;
}

/** A digest of the files, named and in order, so a renamed or changed file gives another digest. */
export function buildDigest(files: readonly SiteFile[]): string {
  const h = createHash('sha256');
  for (const f of [...files].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))) {
    h.update(`${f.path}\0${createHash('sha256').update(f.content).digest('hex')}\n`);
  }
  return h.digest('hex').slice(0, 16);
}

/** The worker script for a site holding `files` (none: a worker that stores nothing, as in development).
 * The pages take part in the digest but not in the list: they are always fetched anew. */
export async function bundleWorker(files: readonly SiteFile[]): Promise<string> {
  const paths = files
    .map((f) => f.path)
    .filter((p) => !p.endsWith('.html'))
    .sort();
  const out = await build({
    entryPoints: [WORKER_SOURCE],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    charset: 'utf8',
    logLevel: 'silent',
    banner: { js: `// TALVEX service worker, build ${buildDigest(files)}` },
    define: { __TALVEX_FILES__: JSON.stringify(paths) },
  });
  return out.outputFiles[0]!.text;
}
