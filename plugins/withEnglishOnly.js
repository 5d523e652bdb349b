// The app declares English (United States) only and lays out left to right on every
// phone, an Arabic-language one included; the Arabic texts set their own direction.
// Without supportsRtl="false", React Native mirrors every layout on such a phone from
// the first start, before any JavaScript could say otherwise.
const fs = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const LOCALES_XML = `<?xml version="1.0" encoding="utf-8"?>
<locale-config xmlns:android="http://schemas.android.com/apk/res/android">
  <locale android:name="en-US" />
</locale-config>
`;

module.exports = function withEnglishOnly(config) {
  config = withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (application) {
      application.$['android:supportsRtl'] = 'false';
      application.$['android:localeConfig'] = '@xml/locales_config';
    }
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'locales_config.xml'), LOCALES_XML);
      return mod;
    },
  ]);
};
