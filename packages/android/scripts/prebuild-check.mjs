// Generates the native Android project into a temporary folder inside the workspace (so that
// node_modules resolve) and checks the manifest the APK would be built from. Gradle is not run.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const { viewSchemes } = require('../plugins/withPortalManifest.js');

const work = mkdtempSync(join(root, '.prebuild-'));
const failures = [];
const expect = (ok, what) => {
  if (!ok) failures.push(what);
};
try {
  for (const entry of ['app.json', 'package.json', 'index.ts', 'babel.config.js', 'plugins']) {
    cpSync(join(root, entry), join(work, entry), { recursive: true });
  }
  execFileSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'prebuild', '--platform', 'android', '--no-install'],
    {
      cwd: work,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const manifest = readFileSync(join(work, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const kept = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"\/>/g)].map((m) => m[1]);
  const removed = [
    ...manifest.matchAll(/<uses-permission android:name="([^"]+)" tools:node="remove"\/>/g),
  ].map((m) => m[1]);
  const wanted = [
    'CAMERA',
    'RECORD_AUDIO',
    'MODIFY_AUDIO_SETTINGS',
    'USE_BIOMETRIC',
    'USE_FINGERPRINT',
    'INTERNET',
  ];
  const allowed = new Set(wanted.map((name) => `android.permission.${name}`));
  for (const name of allowed) expect(kept.includes(name), `permission ${name} declared`);
  for (const name of kept) expect(allowed.has(name), `no unrequested permission (found ${name})`);
  for (const name of ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW', 'VIBRATE']) {
    expect(removed.includes(`android.permission.${name}`), `${name} removed from merged libraries`);
  }
  const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
  for (const scheme of viewSchemes) {
    const intent = new RegExp(
      `<intent>\\s*<action android:name="android.intent.action.VIEW"/>[\\s\\S]*?<data android:scheme="${scheme}"/>\\s*</intent>`,
    );
    expect(intent.test(queries), `VIEW query for ${scheme}:`);
  }
  expect(/android:windowSoftInputMode="adjustResize"/.test(manifest), 'the keyboard resizes the window');
  expect(/<application [^>]*android:usesCleartextTraffic="false"/.test(manifest), 'no cleartext traffic');
  expect(
    /applicationId ['"]com\.varnok\.plumora['"]/.test(
      readFileSync(join(work, 'android/app/build.gradle'), 'utf8'),
    ),
    'application id com.varnok.plumora',
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
if (failures.length > 0) {
  for (const failure of failures) console.error(`prebuild check failed: ${failure}`);
  process.exit(1);
}
console.log('prebuild check: manifest permissions, queries, resize mode and cleartext setting as required');
