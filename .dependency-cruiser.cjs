// The import rules of the code base, checked with the type check (`npm test`):
//  - app/core is the ground floor: it imports no feature folder; features hand it what it must call
//    (tab loaders, entry steps, hooks, app actions) when they are mounted.
//  - a feature never imports another feature: cross-feature actions go through core's action table.
//  - app/crypto, app/backend and app/sync (the linked devices' rules, which several features wire)
//    import no feature and none of core's screen modules.
//  - no circles between modules of the pages and functions, nor between the folders of app/ or server/
//    (the own identity reaches the backend client as a function start-up hands it, not by an import).
//  - the pages stay apart: the app imports neither the admin page nor the server; the admin page takes
//    from the app only the primitives both pages share (base64, markup, limits, contrast), so each
//    exists once.
const FEATURES = '(onboarding|lock|messaging|contacts|profile|notify|settings|linking)';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'core-imports-no-feature',
      severity: 'error',
      from: { path: '^app/core/' },
      to: { path: `^app/${FEATURES}/` },
    },
    {
      name: 'feature-imports-no-other-feature',
      severity: 'error',
      from: { path: `^app/${FEATURES}/` },
      to: { path: `^app/${FEATURES}/`, pathNot: '^app/$1/' },
    },
    {
      name: 'crypto-and-backend-import-no-ui',
      severity: 'error',
      from: { path: '^app/(crypto|backend|sync)/' },
      to: {
        path: [
          `^app/${FEATURES}/`,
          '^app/core/(screens|main-frame|sheets|dialogs|toast|error-screens|boot|init-app|back-button|shells|html|theme)\\.ts$',
        ],
      },
    },
    {
      name: 'crypto-imports-no-backend',
      severity: 'error',
      from: { path: '^app/crypto/' },
      to: { path: '^app/(backend|core)/' },
    },
    {
      name: 'no-circular-modules',
      severity: 'error',
      from: { path: '^(app|admin|supabase)/' },
      to: { circular: true },
    },
    {
      name: 'no-circular-app-folders',
      severity: 'error',
      scope: 'folder',
      from: { path: '^app/' },
      to: { circular: true },
    },
    {
      name: 'no-circular-server-folders',
      severity: 'error',
      scope: 'folder',
      from: { path: '^server/' },
      to: { circular: true },
    },
    {
      name: 'app-pages-apart',
      severity: 'error',
      from: { path: '^app/' },
      to: { path: '^(admin|server)/' },
    },
    {
      name: 'admin-takes-only-primitives-from-app',
      severity: 'error',
      from: { path: '^admin/' },
      to: { path: '^app/', pathNot: '^app/(crypto/base64|core/html|core/limits|core/contrast)\\.ts$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.mjs'] },
  },
};
