import { defineConfig, type Plugin } from 'vite';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';

const require = createRequire(import.meta.url);

// The backend client library ships as its own file beside the pages (vendor/supabase.js), loaded by a
// classic script tag ahead of the app's code, so start-up can wait for it and a test can withhold it.
function vendorSupabase(): Plugin {
  const file = require.resolve('@supabase/supabase-js/dist/umd/supabase.js');
  return {
    name: 'talvex-vendor-supabase',
    configureServer(server) {
      server.middlewares.use('/vendor/supabase.js', (_req, res) => {
        res.setHeader('content-type', 'text/javascript');
        res.end(readFileSync(file));
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'vendor/supabase.js', source: readFileSync(file) });
    },
  };
}

// Two pages: the app and the admin dashboard. public/ (manifest, icons, sw.js) is copied to the site
// root unchanged; config.js is served at run time by the site listener.
export default defineConfig({
  publicDir: 'public',
  plugins: [vendorSupabase()],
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
