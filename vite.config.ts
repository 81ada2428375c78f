import { defineConfig, type Plugin, type ResolvedConfig } from 'vite';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { bundleWorker, type SiteFile } from './scripts/worker-bundle.ts';

function filesUnder(dir: string): string[] {
  let out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    out = out.concat(entry.isDirectory() ? filesUnder(full) : [full]);
  }
  return out;
}

// The service worker, bundled on its own (scripts/worker-bundle.ts) once the pages' files are known,
// so that it names them and changes whenever one of them does. public/ is copied after the bundle is
// written, so its files are read from there.
function serviceWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'talvex-service-worker',
    configResolved(resolved) {
      config = resolved;
    },
    configureServer(server) {
      // In development the worker knows no build and stores nothing.
      server.middlewares.use('/sw.js', (_req, res, next) => {
        bundleWorker([]).then((code) => {
          res.setHeader('content-type', 'text/javascript');
          res.end(code);
        }, next);
      });
    },
    async generateBundle(_options, bundle) {
      const files: SiteFile[] = Object.values(bundle).map((f) => ({
        path: `/${f.fileName}`,
        content: f.type === 'chunk' ? f.code : f.source,
      }));
      if (config.publicDir) {
        for (const full of filesUnder(config.publicDir)) {
          files.push({ path: `/${relative(config.publicDir, full).split(sep).join('/')}`, content: readFileSync(full) });
        }
      }
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: await bundleWorker(files) });
    },
  };
}

// Two pages: the app and the admin dashboard. public/ (manifest, icons) is copied to the site root
// unchanged; config.js is served at run time by the site listener, so the pages load it with
// vite-ignore. The backend client library is an asset named by its content (app/backend/library.ts).
export default defineConfig({
  publicDir: 'public',
  plugins: [serviceWorker()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        app: resolve(import.meta.dirname, 'index.html'),
        dashboard: resolve(import.meta.dirname, 'dashboard.html'),
      },
    },
  },
});
