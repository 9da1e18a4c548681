// Builds the package: the ES module, a script-tag build that defines the global `PlumoraBridge`, and the
// type declarations. The client has no dependencies: only its own page contract (src/contract.ts) is
// bundled in.
import { execFileSync } from 'node:child_process';
import { rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const packageDir = fileURLToPath(new URL('..', import.meta.url));
// Old enough for every web view a portal still meets; the demo portal compiles the source the same way.
const common = {
  absWorkingDir: packageDir,
  entryPoints: ['src/plumoraBridge.ts'],
  bundle: true,
  target: 'es2019',
  logLevel: 'warning',
};

await rm(new URL('../dist', import.meta.url), { recursive: true, force: true });
await build({ ...common, outfile: 'dist/plumora-bridge.js', format: 'esm' });
await build({
  ...common,
  outfile: 'dist/plumora-bridge.global.js',
  format: 'iife',
  globalName: 'PlumoraBridge',
});

const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
execFileSync(
  process.execPath,
  [tsc, '-p', fileURLToPath(new URL('../tsconfig.build.json', import.meta.url))],
  { stdio: 'inherit' },
);

// The global of the script-tag build, for pages that type-check their scripts:
// `/// <reference types="@varnok/plumora-bridge/script" />`.
await writeFile(
  new URL('../dist/plumora-bridge.global.d.ts', import.meta.url),
  `// The global that dist/plumora-bridge.global.js defines.
import type * as Bridge from './plumoraBridge.js';

declare global {
  /** The bridge client of the script-tag build: the same functions as the ES module. */
  var PlumoraBridge: typeof Bridge;
}

export {};
`,
);
