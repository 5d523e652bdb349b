// Android 11+ answers "cannot open" for tel:, https: and geo: links unless the manifest
// says the app looks for apps that handle them (package visibility).
const { withAndroidManifest } = require('expo/config-plugins');

const SCHEMES = [
  { action: 'android.intent.action.DIAL', scheme: 'tel' },
  { action: 'android.intent.action.VIEW', scheme: 'https' },
  { action: 'android.intent.action.VIEW', scheme: 'geo' },
];

module.exports = function withLinkQueries(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const queries = (manifest.queries ??= [{}])[0];
    const intents = (queries.intent ??= []);
    for (const { action, scheme } of SCHEMES) {
      const present = intents.some(
        (intent) => intent.action?.[0]?.$?.['android:name'] === action && intent.data?.[0]?.$?.['android:scheme'] === scheme,
      );
      if (!present) {
        intents.push({ action: [{ $: { 'android:name': action } }], data: [{ $: { 'android:scheme': scheme } }] });
      }
    }
    return mod;
  });
};
