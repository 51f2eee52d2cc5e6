/**
 * Metro with Expo's defaults, and a transform cache keyed on the app's configuration.
 *
 * The configuration app.config.ts yields, build-time settings included, is written into the
 * transformed code of expo-constants, and Metro's cache (under the system's temporary folder,
 * shared by every build on the machine) does not key its entries on it: a build with other
 * settings would reuse the transform of an earlier build and carry that build's origin,
 * certificate fingerprint and notice line. The cache version below makes every configuration
 * its own set of entries.
 */
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');
const { createHash } = require('node:crypto');

const config = getDefaultConfig(__dirname);
// The public configuration is what the transform writes into the bundle.
const { exp } = getConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true });
const configHash = createHash('sha256').update(JSON.stringify(exp)).digest('hex');
config.cacheVersion = `${config.cacheVersion}:${configHash}`;

module.exports = config;
