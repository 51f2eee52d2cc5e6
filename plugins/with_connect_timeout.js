/**
 * Gives the phone's HTTP stack the client's connect time-out. React Native builds its OkHttp
 * clients with no time-outs at all; the app allows connecting a limited time and leaves sending and
 * receiving unlimited. MainApplication therefore installs, before React Native starts, a client
 * factory that builds React Native's own client with the connect time-out set and nothing else
 * changed. Both of the phone's fetches take their client from that factory: expo/fetch, the global
 * fetch on Android, builds its client lazily from `OkHttpClientProvider.createClient(context)`
 * (expo's ExpoFetchModule.kt), which asks the factory first, and adds only its own interceptors;
 * React Native's fetch asks `OkHttpClientProvider` too. When the time-out runs out, expo/fetch
 * fails with "fetch failed: java.net.SocketTimeoutException: failed to connect to …" (React
 * Native's fetch with "Network request timed out").
 *
 * Option: connectTimeoutMs, the limit in milliseconds (app.config.ts passes the transports' one).
 */
const { AndroidConfig, withMainApplication } = require('expo/config-plugins');
const { mergeContents } = require('@expo/config-plugins/build/utils/generateCode');

const IMPORTS = [
  'com.facebook.react.modules.network.OkHttpClientFactory',
  'com.facebook.react.modules.network.OkHttpClientProvider',
  'java.util.concurrent.TimeUnit',
];

function factoryInstallation(connectTimeoutMs) {
  return `    OkHttpClientProvider.setOkHttpClientFactory(
      OkHttpClientFactory {
        OkHttpClientProvider.createClientBuilder(applicationContext)
          .connectTimeout(${connectTimeoutMs}L, TimeUnit.MILLISECONDS)
          .build()
      }
    )`;
}

/** MainApplication.kt with the factory installed just before React Native loads; idempotent. */
function withFactoryInstalled(source, connectTimeoutMs) {
  const merged = mergeContents({
    src: source,
    newSrc: factoryInstallation(connectTimeoutMs),
    tag: 'morvessa-connect-timeout',
    anchor: /^\s*loadReactNative\(this\)/,
    offset: 0,
    comment: '//',
  });
  return AndroidConfig.CodeMod.addImports(merged.contents, IMPORTS, false);
}

module.exports = (config, { connectTimeoutMs }) => {
  if (!Number.isInteger(connectTimeoutMs) || connectTimeoutMs <= 0) {
    throw new Error('with_connect_timeout: connectTimeoutMs must be a positive integer');
  }
  return withMainApplication(config, (config) => {
    config.modResults.contents = withFactoryInstalled(config.modResults.contents, connectTimeoutMs);
    return config;
  });
};
