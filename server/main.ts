// `npm start`: the site listener (built pages + config.js) and the local backend API.
// Settings: SITE_PORT (8080), API_PORT (54321), DATA_DIR (.data/), DATABASE_URL (PostgreSQL instead of PGlite).
import { resolve } from 'node:path';
import { serve } from './node-http.ts';
import { siteHandler, type SiteConfig } from './site.ts';

const sitePort = Number(process.env.SITE_PORT ?? 8080);
const apiPort = Number(process.env.API_PORT ?? 54321);
const apiUrl = `http://127.0.0.1:${apiPort}`;

const config: SiteConfig = {
  backendUrl: process.env.BACKEND_URL ?? apiUrl,
  publishableKey: process.env.PUBLISHABLE_KEY ?? '',
  clientLibUrl: process.env.CLIENT_LIB_URL ?? `${apiUrl}/vendor/supabase.js`,
  cacheBypassHosts: (process.env.CACHE_BYPASS_HOSTS ?? '127.0.0.1').split(',').filter(Boolean),
  faqUrl: process.env.FAQ_URL ?? '',
  privacyUrl: process.env.PRIVACY_URL ?? '',
  storeUrl: process.env.STORE_URL ?? '',
  appId: process.env.APP_ID ?? 'app.talvex.messenger',
};

await serve(siteHandler(resolve('dist'), () => config), '0.0.0.0', sitePort);
console.log(`[server] site on http://localhost:${sitePort}`);
