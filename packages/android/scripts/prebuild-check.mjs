// Generates the native Android project into a temporary folder inside the workspace (so that
// node_modules resolve) and checks the manifest the APK would be built from. Gradle is not run.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Loads the CommonJS plugins and `app.config.js` from this ES module. The expected schemes,
 * domains, theme and variable names come from the plugins themselves, so the checks follow a
 * change made there.
 */
const require = createRequire(import.meta.url);
const { viewSchemes } = require('../plugins/withPortalManifest.js');
const { excludedDomains } = require('../plugins/withNoBackup.js');
const { lightParent } = require('../plugins/withLightTheme.js');
const { signingEnvironment } = require('../plugins/withReleaseSigning.js');
const { versionCode } = require('../app.config.js');
const appJson = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')).expo;
const packageJson = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
// The core's brandColor (ARGB), which the icon and the splash are drawn on.
const brand = `#${/brandColor = 0xff([0-9a-f]{6})\b/i.exec(readFileSync(join(root, '../core/src/app/config.ts'), 'utf8'))?.[1]?.toUpperCase()}`;
// The lowest Android release whose renderer death react-native-webview handles (API 26, Android 8.0).
const minimumSdk = 26;

const work = mkdtempSync(join(root, '.prebuild-'));
// Expo unpacks its template into the temporary directory and leaves it there: give it one of ours.
const temp = mkdtempSync(join(root, '.prebuild-tmp-'));
/**
 * Unmet expectations are collected rather than thrown, so one run reports them all. A failed
 * prebuild, or an unreadable file that `android` needs, still throws and ends the run at once.
 */
const failures = [];
const expect = (ok, what) => {
  if (!ok) failures.push(what);
};
try {
  for (const entry of [
    'app.json',
    'app.config.js',
    'package.json',
    'index.ts',
    'babel.config.js',
    'plugins',
    'assets',
  ]) {
    // Prebuild runs on this copy, so the generated `android` folder never lands in the package
    // itself. A file that the configuration or a plugin newly depends on must be added to the list
    // above.
    cpSync(join(root, entry), join(work, entry), { recursive: true });
  }
  execFileSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'prebuild', '--platform', 'android', '--no-install'],
    {
      cwd: work,
      env: { ...process.env, TMPDIR: temp, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const android = (path) => readFileSync(join(work, 'android', path), 'utf8');
  // A missing resource reads as an empty string, so the checks that look for content in it fail by
  // name instead of stopping the script.
  const res = (path) =>
    existsSync(join(work, 'android/app/src/main/res', path)) ? android(`app/src/main/res/${path}`) : '';
  const manifest = android('app/src/main/AndroidManifest.xml');
  // The pattern wants `/>` straight after the name, so an entry carrying `tools:node="remove"` is
  // not counted as kept; the next pattern picks those up.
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
  // The two loops together demand an exact match: the first catches a wanted permission that is
  // absent, the second one that nobody listed.
  for (const name of allowed) expect(kept.includes(name), `permission ${name} declared`);
  for (const name of kept) expect(allowed.has(name), `no unrequested permission (found ${name})`);
  for (const name of ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW', 'VIBRATE']) {
    expect(removed.includes(`android.permission.${name}`), `${name} removed from merged libraries`);
  }
  // Narrowed to the queries block so that the activity's own intent filters cannot satisfy a
  // scheme's check.
  const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
  for (const scheme of viewSchemes) {
    const intent = new RegExp(
      `<intent>\\s*<action android:name="android.intent.action.VIEW"/>[\\s\\S]*?<data android:scheme="${scheme}"/>\\s*</intent>`,
    );
    expect(intent.test(queries), `VIEW query for ${scheme}:`);
  }
  expect(/android:windowSoftInputMode="adjustResize"/.test(manifest), 'the keyboard resizes the window');
  expect(/<application [^>]*android:usesCleartextTraffic="false"/.test(manifest), 'no cleartext traffic');
  const gradle = android('app/build.gradle');
  expect(/applicationId ['"]com\.varnok\.plumora['"]/.test(gradle), 'application id com.varnok.plumora');
  // Uses the same function as the build configuration: version 1.2.3 must appear as versionCode
  // 10203. The word boundary keeps a longer number such as 102030 from matching.
  expect(
    new RegExp(`versionCode ${versionCode(appJson.version)}\\b`).test(gradle) &&
      new RegExp(`versionName ['"]${appJson.version}['"]`).test(gradle),
    `versionCode derived from version ${appJson.version}`,
  );

  // The block ends at the first closing brace indented by exactly eight spaces, so deeper braces
  // do not cut it short. If the layout differs, the body is empty and the signing check fails.
  const releaseType = /buildTypes\s*\{[\s\S]*?release\s*\{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
  expect(
    /signingConfig signingConfigs\.release\b/.test(releaseType) && !/signingConfigs\.debug/.test(releaseType),
    'release builds are never signed with the debug keystore',
  );
  for (const name of Object.values(signingEnvironment)) {
    // Looks for the variable names in the Gradle text, not for their values, so the check runs
    // without any signing key.
    expect(gradle.includes(`System.getenv('${name}')`), `release signing reads ${name}`);
  }

  // No backup: none through Auto Backup or adb, and from Android 12 none through device-to-device transfer.
  const application = /<application [^>]*>/.exec(manifest)?.[0] ?? '';
  expect(/android:allowBackup="false"/.test(application), 'no backup of app data (allowBackup false)');
  expect(
    /android:dataExtractionRules="@xml\/data_extraction_rules"/.test(application),
    'data extraction rules in place',
  );
  const rules = res('xml/data_extraction_rules.xml');
  // An empty rules file would pass this line, but the exclusions required below would then fail.
  expect(!/<include/.test(rules), 'the extraction rules include nothing');
  for (const section of ['cloud-backup', 'device-transfer']) {
    // Each section is cut out separately, so a domain excluded from cloud backup does not count as
    // excluded from device transfer.
    const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
    for (const domain of excludedDomains) {
      expect(body.includes(`<exclude domain="${domain}" path="." />`), `${section} excludes ${domain}`);
    }
  }

  // Light whatever the phone's dark-mode setting.
  expect(
    /<string name="expo_system_ui_user_interface_style"[^>]*>light<\/string>/.test(
      res('values/strings.xml'),
    ) && Boolean(packageJson.dependencies['expo-system-ui']),
    'the light interface style, applied by expo-system-ui',
  );
  // The dots in the theme name are escaped so that they match only dots in the pattern.
  expect(
    new RegExp(`<style name="AppTheme" parent="${lightParent.replaceAll('.', '\\.')}">`).test(
      res('values/styles.xml'),
    ),
    'the app theme is light, not DayNight',
  );
  expect(
    /android:configChanges="[^"]*uiMode/.test(manifest),
    'a dark-mode switch does not recreate the activity',
  );

  // If the property is absent, this becomes NaN, and comparing NaN with the minimum is false, so
  // the check fails as it should.
  const minSdk = Number(/^android\.minSdkVersion=(\d+)$/m.exec(android('gradle.properties'))?.[1]);
  expect(minSdk >= minimumSdk, `minimum SDK at least ${minimumSdk} (found ${minSdk})`);

  // The brand's launcher icon: adaptive on the brand colour, the legacy one the mark on that colour.
  const colors = res('values/colors.xml');
  expect(
    colors.includes(`<color name="iconBackground">${brand}</color>`),
    'icon background in the brand colour',
  );
  expect(
    colors.includes(`<color name="splashscreen_background">${brand}</color>`),
    'splash in the brand colour',
  );
  const adaptive = res('mipmap-anydpi-v26/ic_launcher.xml');
  // The first entry also pins the drawable; its message keeps just the word before the space,
  // `background`.
  for (const layer of ['background android:drawable="@color/iconBackground"', 'foreground', 'monochrome']) {
    expect(adaptive.includes(`<${layer}`), `adaptive icon has its ${layer.split(' ')[0]} layer`);
  }
  // Takes x and y as fractions from 0 up to but not including 1, so it works at any image size,
  // and returns colour and alpha as `#RRGGBB/alpha`. In a 192 px square, (0.5, 0.66) is column 96,
  // row 126, byte offset (126 * 192 + 96) * 4 = 97152. The result `missing` matches none of the
  // expectations.
  const pixel = (path, x, y) => {
    const file = join(work, 'android/app/src/main/res', path);
    if (!existsSync(file)) return 'missing';
    const png = PNG.sync.read(readFileSync(file));
    const i = (Math.floor(y * png.height) * png.width + Math.floor(x * png.width)) * 4;
    const [r, g, b, a] = png.data.subarray(i, i + 4);
    return `#${[r, g, b]
      .map((v) => v.toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase()}/${a}`;
  };
  // (0.5, 0.66) lies on the mark's stroke; the corner is background.
  expect(
    pixel('mipmap-xxxhdpi/ic_launcher.webp', 0.02, 0.02) === `${brand}/255`,
    'legacy icon on the brand colour',
  );
  expect(pixel('mipmap-xxxhdpi/ic_launcher.webp', 0.5, 0.66) === '#FFFFFF/255', 'legacy icon shows the mark');
  expect(
    pixel('mipmap-xxxhdpi/ic_launcher_foreground.webp', 0.02, 0.02).endsWith('/0'),
    'foreground transparent',
  );
  // `brand-images.mjs` draws this mark at 0.4 of the image, so 0.66 becomes (0.66 - 0.3) / 0.4 =
  // 0.90 in mark units: 0.08 below the strokes' meeting point at 0.82, just inside their half
  // width of 0.085. Shrinking the mark can therefore make this probe miss it.
  expect(
    pixel('mipmap-xxxhdpi/ic_launcher_foreground.webp', 0.5, 0.66).startsWith('#FFFFFF'),
    'foreground mark',
  );
  expect(
    pixel('drawable-xxxhdpi/splashscreen_logo.png', 0.5, 0.66).startsWith('#FFFFFF'),
    'splash shows the mark',
  );
} finally {
  rmSync(work, { recursive: true, force: true });
  rmSync(temp, { recursive: true, force: true });
}
// Exits only after the cleanup above; `process.exit` inside the try block would skip `finally` and
// leave both temporary folders behind.
if (failures.length > 0) {
  for (const failure of failures) console.error(`prebuild check failed: ${failure}`);
  process.exit(1);
}
console.log(
  'prebuild check: permissions, queries, resize mode, cleartext, version code, release signing, no backup, ' +
    'light theme, minimum SDK, icon and splash as required',
);
