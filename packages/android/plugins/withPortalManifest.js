// Adds what the generated manifest lacks: package visibility for every VIEW intent the link routing hands
// out (Android 11+ hides other apps otherwise) and no cleartext traffic in any build.
const { withAndroidManifest } = require('expo/config-plugins');

const viewSchemes = ['https', 'http', 'tel', 'mailto', 'sms', 'market', 'whatsapp', 'intent'];

function viewIntent(scheme) {
  return {
    action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
    category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
    data: [{ $: { 'android:scheme': scheme } }],
  };
}

function hasViewQuery(intents, scheme) {
  return intents.some(
    (intent) =>
      intent.action?.some((a) => a.$['android:name'] === 'android.intent.action.VIEW') &&
      intent.data?.some((d) => d.$['android:scheme'] === scheme),
  );
}

function withPortalManifest(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.queries ??= [];
    if (manifest.queries.length === 0) manifest.queries.push({});
    const queries = manifest.queries[0];
    queries.intent ??= [];
    for (const scheme of viewSchemes) {
      if (!hasViewQuery(queries.intent, scheme)) queries.intent.push(viewIntent(scheme));
    }
    for (const application of manifest.application ?? []) {
      application.$['android:usesCleartextTraffic'] = 'false';
    }
    return mod;
  });
}

module.exports = withPortalManifest;
module.exports.viewSchemes = viewSchemes;
