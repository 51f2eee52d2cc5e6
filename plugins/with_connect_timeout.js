/**
 * Gives the phone's HTTP stack the client's connect time-out. React Native's fetch runs on one
 * OkHttp client that it builds with no time-outs at all; the app allows connecting a limited time
 * and leaves sending and receiving unlimited. MainApplication therefore installs, before React
 * Native starts, a client factory that builds React Native's own client with the connect time-out
 * set and nothing else changed. When it runs out, fetch fails with "Network request timed out".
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
