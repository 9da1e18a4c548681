// The architecture, checked on every test run: imports flow one way.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'No import circle anywhere.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'platform-is-interfaces-only',
      severity: 'error',
      comment: "The platform interfaces import nothing of the app's own.",
      from: { path: '^packages/core/src/platform/' },
      to: { path: '^packages/core/src/', pathNot: '^packages/core/src/platform/' },
    },
    {
      name: 'units-do-not-know-the-screen',
      severity: 'error',
      comment: 'Feature units are handed what they need; only start-up knows the screen.',
      from: {
        path: '^packages/core/src/',
        pathNot: '^packages/core/src/(app/main|portal/PortalScreen(\\.test)?)\\.ts$',
      },
      to: { path: '^packages/core/src/portal/PortalScreen\\.ts$' },
    },
    {
      name: 'shared-helpers-sit-below-the-units',
      severity: 'error',
      comment:
        'The helpers every unit uses (failure report, addresses, time limits) build on the platform interfaces only.',
      from: { path: '^packages/core/src/shared/' },
      to: { path: '^packages/core/src/', pathNot: '^packages/core/src/(platform|shared)/' },
    },
    {
      name: 'units-do-not-reach-up-to-the-portal',
      severity: 'error',
      comment:
        'Routing, the bridge and the device units take their helpers from below, never from the screen layer.',
      from: { path: '^packages/core/src/(bridge|routing|device)/', pathNot: '\\.test\\.ts$' },
      to: { path: '^packages/core/src/portal/' },
    },
    {
      name: 'core-knows-no-host',
      severity: 'error',
      comment:
        "The core is written against its own interfaces and never imports a host; of the bridge client only the page contract, which imports nothing. Its tests may run the shared scenarios' tables (which import nothing of the app) against its fakes.",
      from: { path: '^packages/core/' },
      to: {
        path: '^packages/(?!core/)',
        pathNot: ['^packages/bridge/src/contract\\.ts$', '^packages/scenarios/'],
      },
    },
    {
      name: 'page-scripts-stand-alone',
      severity: 'error',
      comment:
        'A script that runs in a page is compiled into one text: it imports its own folder and the page contract, nothing else.',
      from: {
        path: '^packages/(core/src|android/src/webview|android-webview/src|simulator/src/webview)/pageScripts/',
      },
      to: {
        pathNot: [
          '^packages/(core/src|android/src/webview|android-webview/src|simulator/src/webview)/pageScripts/',
          '^packages/bridge/src/contract\\.ts$',
        ],
      },
    },
    {
      name: 'core-has-no-platform-code',
      severity: 'error',
      comment: "The core's source uses no Node, browser-driver or React Native module.",
      from: { path: '^packages/core/src/', pathNot: '\\.test\\.ts$' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'hosts-use-the-core-entry',
      severity: 'error',
      comment: 'Hosts reach the core through its package entry, not its files.',
      from: { path: '^packages/(?!core/)' },
      to: { path: '^packages/core/src/(?!index\\.ts$)' },
    },
    {
      name: 'hosts-do-not-know-each-other',
      comment:
        "A host imports nothing of another host, its tests included. The one exception is the Android engine's child process that serves the simulator's demo portal (run on its own, never loaded into the app's tests).",
      severity: 'error',
      from: {
        path: '^packages/(simulator|android)/',
        pathNot: '^packages/android/test/engine/portalProcess\\.mts$',
      },
      to: { path: '^packages/(simulator|android)/', pathNot: '^packages/$1/' },
    },
    {
      name: 'shared-scenarios-know-no-host',
      severity: 'error',
      comment:
        'The scenarios both hosts run are written against their own driver: they import nothing of the app (no core, no host).',
      from: { path: '^packages/scenarios/' },
      to: { path: '^packages/(?!(scenarios|chromium)/)' },
    },
    {
      name: 'shared-scenarios-are-test-only',
      severity: 'error',
      comment: "Only the hosts' tests use the shared scenarios; nothing the app ships does.",
      from: { path: '^packages/(?!scenarios/)[^/]+/(src|bench|bin|scripts)/' },
      to: { path: '^packages/scenarios/' },
    },
    {
      name: 'chromium-knows-no-app',
      severity: 'error',
      comment:
        "The Chromium package (Chromium's launch and facts, the demo portal's record and contract) imports nothing of the app: no core, no host, no scenario.",
      from: { path: '^packages/chromium/' },
      to: { path: '^packages/(?!chromium/)' },
    },
    {
      name: 'chromium-serves-tests-and-the-simulator',
      severity: 'error',
      comment:
        "Only tests, the shared scenarios, the model of Android's web view and the simulator (which ships both, bundled) use the Chromium package; the Android app and the core do not.",
      from: {
        path: '^packages/(?!(chromium|simulator|scenarios|android-webview)/)[^/]+/(src|bench|bin|scripts)/',
        pathNot: '\\.test\\.tsx?$',
      },
      to: { path: '^packages/chromium/' },
    },
    {
      name: 'android-webview-knows-no-app',
      severity: 'error',
      comment:
        "The model of Android's web view over Chromium imports nothing of the app (no core, no host, no scenario); Chromium's facts come from the Chromium package.",
      from: { path: '^packages/android-webview/' },
      to: { path: '^packages/(?!(android-webview|chromium)/)' },
    },
    {
      name: 'android-webview-is-for-chromium-hosts',
      severity: 'error',
      comment:
        "The model of Android's web view is runtime code of the simulator (its web view is the model, and the check names what the model refuses) and the base of the Android app's test engine (its tests only); the Android app itself has the phone's web view.",
      from: {
        path: '^packages/(?!(android-webview|simulator)/)[^/]+/(src|bench|bin|scripts)/',
        pathNot: '\\.test\\.tsx?$',
      },
      to: { path: '^packages/android-webview/' },
    },
    {
      name: 'bridge-client-stands-alone',
      severity: 'error',
      comment:
        'The bridge client runs in portal pages: it imports nothing but its own files (no core, no host).',
      from: { path: '^packages/bridge/src/' },
      to: { pathNot: '^packages/bridge/src/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|out)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'types', 'default'] },
  },
};
