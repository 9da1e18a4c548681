// Bundles the app for Android as a release build does (Hermes bytecode) and prints its size against a bare
// app with only the web view, bundled the same way. The goal is a ratio of at most 1.25.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Resolved from this script, so both exports run the same CLI, although the bare project has no
 * node_modules of its own.
 */
const expoCli = createRequire(import.meta.url).resolve('expo/bin/cli');
const goal = 1.25;

const bareEntry = `import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { WebView } from 'react-native-webview';

registerRootComponent(() => createElement(WebView, { source: { uri: 'https://portal.varnok.example/' } }));
`;

/**
 * Sums the sizes of the `.hbc` files the export wrote. Finding none is an error, because a sum of
 * zero would make the ratio meaningless.
 */
function hermesBytes(outputDir) {
  const dir = join(outputDir, '_expo/static/js/android');
  const bundles = readdirSync(dir).filter((name) => name.endsWith('.hbc'));
  if (bundles.length === 0) throw new Error(`No Hermes bundle in ${dir}`);
  return bundles.reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
}

/**
 * Exports one project and returns its bytecode size. The CLI's output is piped, so a successful
 * run stays quiet; on failure its stderr is printed before the error that names the project.
 */
function exportAndroid(projectDir, outputDir) {
  try {
    execFileSync(process.execPath, [expoCli, 'export', '--platform', 'android', '--output-dir', outputDir], {
      cwd: projectDir,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (error) {
    process.stderr.write(String(error.stderr ?? ''));
    throw new Error(`expo export failed in ${projectDir}`, { cause: error });
  }
  return hermesBytes(outputDir);
}

/**
 * The folder lies inside this package, so the bare project's imports resolve by walking up to the
 * installed node_modules.
 */
const work = mkdtempSync(join(root, '.bundle-'));
try {
  const bare = join(work, 'bare');
  mkdirSync(bare);
  cpSync(join(root, 'babel.config.js'), join(bare, 'babel.config.js'));
  writeFileSync(join(bare, 'index.js'), bareEntry);
  writeFileSync(
    join(bare, 'app.json'),
    JSON.stringify({
      expo: { name: 'Bare', slug: 'bare', platforms: ['android'], android: { package: 'com.example.bare' } },
    }),
  );
  writeFileSync(
    join(bare, 'package.json'),
    JSON.stringify({ name: 'bare-web-view', private: true, main: 'index.js' }, null, 2),
  );
  const bareBytes = exportAndroid(bare, join(work, 'bare-out'));
  const appBytes = exportAndroid(root, join(work, 'app-out'));
  // For example, 5,000,000 B against 4,000,000 B prints 1.250. The goal is only printed beside the
  // ratio; exceeding it does not change the exit code.
  const ratio = appBytes / bareBytes;
  console.log(`Hermes bundle: app ${appBytes} B, bare web view app ${bareBytes} B`);
  console.log(`bundle size ratio (app / bare): ${ratio.toFixed(3)} (goal <= ${goal})`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
