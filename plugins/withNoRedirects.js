// The app's requests never follow a redirect: only a 200 from the address asked counts, and a
// 307 or 308 must not re-send a body (the sign-in password) to wherever it points. On the web
// fetch is told `redirect: 'manual'`; React Native's fetch ignores that option and leaves
// redirects to OkHttp, which follows them by default, 307 and 308 with their body. So the
// OkHttp client of React Native's networking is built with redirects off.
const { withMainApplication } = require('expo/config-plugins');

const IMPORTS = [
  'import com.facebook.react.modules.network.OkHttpClientFactory',
  'import com.facebook.react.modules.network.OkHttpClientProvider',
];
const MARKER = '// withNoRedirects';
const SETUP = `    ${MARKER}: React Native's fetch must not follow redirects.
    OkHttpClientProvider.setOkHttpClientFactory(
      OkHttpClientFactory {
        OkHttpClientProvider.createClientBuilder(applicationContext)
          .followRedirects(false)
          .followSslRedirects(false)
          .build()
      }
    )
`;

function withoutRedirects(source) {
  if (source.includes(MARKER)) return source;
  const afterSuper = /(override fun onCreate\(\) \{\n\s*super\.onCreate\(\)\n)/;
  if (!/^package .*$/m.test(source) || !afterSuper.test(source)) {
    throw new Error('withNoRedirects: MainApplication.kt has no package line or no onCreate calling super.onCreate()');
  }
  return source.replace(/^(package .*\n)/m, `$1\n${IMPORTS.join('\n')}\n`).replace(afterSuper, `$1${SETUP}`);
}

module.exports = function withNoRedirects(config) {
  return withMainApplication(config, (mod) => {
    if (mod.modResults.language !== 'kt') throw new Error('withNoRedirects: MainApplication is not Kotlin');
    mod.modResults.contents = withoutRedirects(mod.modResults.contents);
    return mod;
  });
};

module.exports.withoutRedirects = withoutRedirects;
