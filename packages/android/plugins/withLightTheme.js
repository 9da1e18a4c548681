// The app draws a light frame, so the whole app is light whatever the phone's dark-mode setting:
// `userInterfaceStyle: "light"` (app.json) has expo-system-ui hold the activity in the day configuration,
// and the generated theme's DayNight parent becomes its light counterpart, so that nothing (the web view's
// `prefers-color-scheme`, the system bars' icons, the window) turns dark even before that runs.
const { withAndroidStyles } = require('expo/config-plugins');

const lightParent = 'Theme.AppCompat.Light.NoActionBar';

function withLightTheme(config) {
  return withAndroidStyles(config, (mod) => {
    for (const style of mod.modResults.resources.style ?? []) {
      if (style.$.name === 'AppTheme') style.$.parent = lightParent;
    }
    return mod;
  });
}

module.exports = withLightTheme;
module.exports.lightParent = lightParent;
