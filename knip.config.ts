import type { KnipConfig } from 'knip';

// Unused files, exports and dependencies fail `npm test`. Each exception below says why the finder
// cannot see the use.
const config: KnipConfig = {
  workspaces: {
    '.': {
      // The root's bench script runs with `--import tsx`, which the workspaces install; Playwright Test is
      // the simulator's optional peer (only its test fixture needs it), installed here for the tests.
      ignoreDependencies: ['tsx', '@playwright/test'],
    },
    'packages/core': {
      // The page scripts are compiled by scripts/page-scripts.mjs into the module the core imports.
      entry: ['src/pageScripts/*.ts'],
    },
    'packages/android-webview': {
      // The page scripts are compiled by scripts/page-scripts.mjs into the module the model imports.
      entry: ['src/pageScripts/*.ts'],
    },
    'packages/bridge': {
      entry: ['src/plumoraBridge.ts', 'scripts/*.mjs'],
      ignoreIssues: { 'src/**': ['exports', 'types'] },
    },
    'packages/simulator': {
      // The demo portal's pages load these from its /assets.
      entry: [
        'src/index.ts',
        'src/playwrightTest.ts',
        'src/check/reporter.ts',
        'bin/*.mjs',
        'scripts/*.mjs',
        'src/portal/public/*.js',
        // The page scripts are compiled by scripts/page-scripts.mjs into the module bridge.ts imports.
        'src/webview/pageScripts/*.ts',
      ],
      // The package bundles the core, so it lists the core's dependencies as its own (build.mjs checks it).
      ignoreDependencies: ['@playwright/test', '@scure/base'],
      ignoreUnresolved: ['/assets/plumora-bridge.js'],
      // The end-to-end suite starts the virtual display from the Debian package.
      ignoreBinaries: ['Xvfb'],
    },
    'packages/android': {
      // The brand images are drawn again by hand (the README says how).
      // The page scripts are compiled by scripts/page-scripts.mjs into the module the binding imports.
      entry: ['scripts/brand-images.mjs', 'src/webview/pageScripts/*.ts'],
      // Read as app.json: app.config.js is a function of the configuration Expo passes it.
      expo: { config: ['app.json'] },
      // The engine's portal process runs with `node --import tsx`.
      ignoreDependencies: ['tsx'],
      ignoreIssues: {
        // The jest factory in modules.ts reads it through require().
        'test/engine/nativeView.tsx': ['exports'],
      },
    },
  },
};

export default config;
