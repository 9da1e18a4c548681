// Release builds are signed with the upload key named by the environment, never with the template's debug
// keystore: without the key the Gradle release build fails instead of producing a debug-signed APK.
// (EAS builds put their own credentials in place of this signing config.)
const { withAppBuildGradle } = require('expo/config-plugins');

const environment = {
  storeFile: 'PLUMORA_UPLOAD_STORE_FILE',
  storePassword: 'PLUMORA_UPLOAD_STORE_PASSWORD',
  keyAlias: 'PLUMORA_UPLOAD_KEY_ALIAS',
  keyPassword: 'PLUMORA_UPLOAD_KEY_PASSWORD',
};

const releaseSigning = `
        release {
            // The upload key from the environment (see the package's README); never the debug keystore.
            if (System.getenv('${environment.storeFile}')) {
                storeFile file(System.getenv('${environment.storeFile}'))
                storePassword System.getenv('${environment.storePassword}')
                keyAlias System.getenv('${environment.keyAlias}')
                keyPassword System.getenv('${environment.keyPassword}')
            }
        }`;

function signRelease(gradle) {
  if (gradle.includes('signingConfigs.release')) return gradle;
  const withConfig = gradle.replace(/(signingConfigs\s*\{\s*debug\s*\{[^}]*\})/, `$1${releaseSigning}`);
  const signed = withConfig.replace(
    /(buildTypes\s*\{[\s\S]*?release\s*\{)(?:\s*\/\/[^\n]*)*\s*signingConfig signingConfigs\.debug/,
    '$1\n            signingConfig signingConfigs.release',
  );
  if (withConfig === gradle || signed === withConfig) {
    throw new Error(
      'withReleaseSigning: the generated build.gradle no longer has the expected signing blocks',
    );
  }
  return signed;
}

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = signRelease(mod.modResults.contents);
    return mod;
  });
}

module.exports = withReleaseSigning;
module.exports.signingEnvironment = environment;
