// Compiles the scripts the app runs inside pages. Each is a TypeScript module of its own (type-checked and
// linted in the page's world: its folder's tsconfig.json) whose default export is the script's function;
// the hosts inject the compiled text and hand it its values as JSON, never as source. The compiled texts
// are committed (the Android app bundles with Metro, which has no esbuild), in one module per folder:
//
//   node scripts/page-scripts.mjs           writes them
//   node scripts/page-scripts.mjs --check   fails when one is out of date (part of `npm test`)
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { format, resolveConfig } from 'prettier';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Each folder of page scripts: the compiled module's exports, by the module they come from. */
const folders = [
  {
    dir: 'packages/core/src/pageScripts',
    scripts: {
      mediaRequestSource: 'mediaRequest.ts',
      flagsSource: 'flags.ts',
      signInSource: 'signIn.ts',
    },
  },
  {
    dir: 'packages/android/src/webview/pageScripts',
    scripts: {
      installSource: 'install.ts',
      runSource: 'run.ts',
      foreignSource: 'foreign.ts',
      mediaAnswerSource: 'mediaAnswer.ts',
    },
  },
  {
    dir: 'packages/android-webview/src/pageScripts',
    scripts: {
      bridgeObjectSource: 'bridgeObject.ts',
      hostCallSource: 'hostCall.ts',
      permissionSource: 'permission.ts',
    },
  },
  {
    dir: 'packages/simulator/src/webview/pageScripts',
    scripts: {
      bridgeSource: 'bridge.ts',
      channelsSource: 'channels.ts',
      refreshLayerSource: 'refreshLayer.ts',
      layerOwnsSource: 'layerOwns.ts',
      raiseLayerSource: 'raiseLayer.ts',
      layerSource: 'layer.ts',
    },
  },
];

export const compiledName = 'compiled.ts';

/** The script's function as the text of one expression, with nothing around it that a page could reach. */
async function compile(file) {
  const result = await build({
    absWorkingDir: root,
    entryPoints: [file],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    // Old enough for every web view the app supports; no syntax that needs a helper of esbuild's.
    target: 'es2019',
    write: false,
    legalComments: 'none',
    logLevel: 'silent',
  });
  const text = result.outputFiles[0].text;
  const exported = /\nexport \{\n {2}(\w+) as default\n\};\n$/.exec(text);
  if (!exported) throw new Error(`${file}: a page script's module exports its function as default, alone`);
  const body = text.slice(0, exported.index + 1).replace(/^\/\/ .*\n/gm, '');
  // A helper of esbuild's reads the page's globals when it runs, after the page could have replaced them.
  if (/^var __\w+ = /m.test(body))
    throw new Error(`${file}: the compiled script needs a helper of esbuild's`);
  return `(function () {\n'use strict';\n${body}return ${exported[1]};\n})()`;
}

async function compiledModule({ dir, scripts }) {
  let text =
    '// Compiled from the page scripts beside it by scripts/page-scripts.mjs: do not edit. `npm test` fails\n' +
    "// when it is out of date. Each is an expression of the script's function: `(source)(input)` runs it.\n";
  for (const [name, file] of Object.entries(scripts)) {
    text += `\n/** ${file} */\nexport const ${name} = ${JSON.stringify(await compile(`${dir}/${file}`))};\n`;
  }
  const path = `${root}${dir}/${compiledName}`;
  return { path, text: await format(text, { ...(await resolveConfig(path)), filepath: path }) };
}

const check = process.argv.includes('--check');
const stale = [];
for (const folder of folders) {
  const { path, text } = await compiledModule(folder);
  const current = await readFile(path, 'utf8').catch(() => null);
  if (current === text) continue;
  if (check) stale.push(path.slice(root.length));
  else await writeFile(path, text);
}
if (stale.length > 0) {
  console.error(`Out of date (run \`node scripts/page-scripts.mjs\`): ${stale.join(', ')}`);
  process.exit(1);
}
