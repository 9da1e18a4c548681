// Builds the package for use outside this repository: one ES module with the core bundled in, the type
// declarations of the package and of the core, and the files the module reads at run time beside it.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const packageDir = fileURLToPath(new URL('..', import.meta.url));
const at = (path) => join(packageDir, path);
const manifest = JSON.parse(await readFile(at('package.json'), 'utf8'));
const core = JSON.parse(await readFile(at('../core/package.json'), 'utf8'));
// The bundled core's own dependencies are installed with this package, so they must be listed here too
// (the repository's own packages, such as the bridge client's page contract, are bundled with the core).
const unlisted = Object.keys(core.dependencies ?? {}).filter(
  (name) => !name.startsWith('@varnok/') && !(name in manifest.dependencies),
);
if (unlisted.length > 0)
  throw new Error(`Add the core's dependencies to package.json: ${unlisted.join(', ')}`);

// The fixture hands Playwright Test pages of the simulator's playwright-core: both must be one version.
const runner = manifest.peerDependencies?.['@playwright/test'];
if (runner !== manifest.dependencies['playwright-core'])
  throw new Error(`The @playwright/test peer range (${runner}) must be playwright-core's`);

// playwright-core is CommonJS, and Node's import of it scans its whole bundle for names (some 50 ms in
// every process that loads the package: the test runner's and each worker's), though Playwright Test has
// required it already. Taken through `require`, it is the one Playwright Test has, at no cost.
const playwrightNames = Object.keys(await import('playwright-core')).filter((name) => name !== 'default');
const requirePlaywright = {
  name: 'require-playwright-core',
  setup(builder) {
    builder.onResolve({ filter: /^playwright-core$/ }, () => ({
      path: 'playwright-core',
      namespace: 'required',
    }));
    builder.onLoad({ filter: /.*/, namespace: 'required' }, () => ({
      contents: [
        `import { createRequire } from 'node:module';`,
        `const playwright = createRequire(import.meta.url)('playwright-core');`,
        `export default playwright;`,
        `export const { ${playwrightNames.join(', ')} } = playwright;`,
      ].join('\n'),
      resolveDir: packageDir,
    }));
  },
};

await rm(at('dist'), { recursive: true, force: true });
await build({
  plugins: [requirePlaywright],
  absWorkingDir: packageDir,
  // The API, the Playwright Test fixture, its reporter and the command share one copy of the simulator (a chunk beside them).
  entryPoints: {
    index: 'src/index.ts',
    test: 'src/playwrightTest.ts',
    reporter: 'src/check/reporter.ts',
    cli: 'src/cli.ts',
  },
  outdir: 'dist',
  splitting: true,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  // The dependencies are installed with the package; the core, the Chromium package and the model of Android's web
  // view, not published, are bundled.
  external: [...Object.keys(manifest.dependencies), ...Object.keys(manifest.peerDependencies ?? {})],
  logLevel: 'warning',
});
// Read beside the module at run time (new URL('./…', import.meta.url) in the sources).
await cp(at('src/portal/public'), at('dist/public'), { recursive: true });
// The demo portal's pages import the bridge package's ES module, served from beside their scripts; built
// here as the bridge package builds it (not copied from its dist, which its own pack may be rewriting).
await build({
  absWorkingDir: packageDir,
  entryPoints: ['../bridge/src/plumoraBridge.ts'],
  outfile: 'dist/public/plumora-bridge.js',
  bundle: true,
  format: 'esm',
  target: 'es2019',
  logLevel: 'warning',
});

// Declarations: tsc writes dist/types/{simulator,core,chromium,android-webview}/src/…; the specifiers are then made what
// Node's resolution wants (explicit .js, the bundled packages by relative path), so that any TypeScript
// set-up reads them.
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
execFileSync(process.execPath, [tsc, '-p', at('tsconfig.build.json')], { stdio: 'inherit' });
const typesDir = at('dist/types');
const bundled = {
  '@varnok/plumora-core': join(typesDir, 'core/src/index.d.ts'),
  '@varnok/plumora-chromium': join(typesDir, 'chromium/src/index.d.ts'),
  '@varnok/plumora-bridge/contract': join(typesDir, 'bridge/src/contract.d.ts'),
  '@varnok/plumora-android-webview': join(typesDir, 'android-webview/src/index.d.ts'),
};
const specifier = /(\bfrom\s+|\bimport\s*\()(['"])([^'"]+)\2/g;
for (const entry of await readdir(typesDir, { recursive: true })) {
  if (!entry.endsWith('.d.ts')) continue;
  const file = join(typesDir, entry);
  const dir = dirname(file);
  const text = await readFile(file, 'utf8');
  const fixed = text.replace(specifier, (whole, lead, quote, name) => {
    let target;
    if (name in bundled) target = bundled[name];
    else if (name.startsWith('.')) {
      const base = join(dir, name);
      target = existsSync(`${base}.d.ts`) ? `${base}.d.ts` : join(base, 'index.d.ts');
    } else return whole;
    let path = relative(dir, target).replace(/\.d\.ts$/, '.js');
    if (!path.startsWith('.')) path = `./${path}`;
    return `${lead}${quote}${path}${quote}`;
  });
  if (fixed !== text) await writeFile(file, fixed);
}
