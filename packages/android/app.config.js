// The app's configuration is app.json; this adds what is computed from it.
// versionCode rule: major * 10000 + minor * 100 + patch of `version` (1.0.0 → 10000, 1.2.3 → 10203), so
// every release version has its own, ever-growing code. Minor and patch stay below 100.
function versionCode(version) {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version ?? '');
  if (!match) throw new Error(`The app's version must be major.minor.patch, not ${version}`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99) throw new Error(`Minor and patch must stay below 100: ${version}`);
  return major * 10000 + minor * 100 + patch;
}

module.exports = ({ config }) => ({
  ...config,
  android: { ...config.android, versionCode: versionCode(config.version) },
});
module.exports.versionCode = versionCode;
