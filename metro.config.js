/**
 * Metro with Expo's defaults, and a transform cache keyed on the app's configuration.
 *
 * The configuration app.config.ts yields, build-time settings included, is written into the
 * transformed code of expo-constants, and Metro's cache (under the system's temporary folder,
 * shared by every build on the machine) does not key its entries on it: a build with other
 * settings would reuse the transform of an earlier build and carry that build's origin,
 * certificate fingerprint and notice line. The cache version below makes every configuration
 * its own set of entries. The app's icon set takes the place of the full Material Design one.
 */
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');
const { createHash } = require('node:crypto');
const path = require('node:path');

const config = getDefaultConfig(__dirname);
// The public configuration is what the transform writes into the bundle.
const { exp } = getConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true });
const configHash = createHash('sha256').update(JSON.stringify(exp)).digest('hex');
config.cacheVersion = `${config.cacheVersion}:${configHash}`;

// The full Material Design icon set is served by the app's own, which holds only the icons the
// app names (src/ui/icon_set.ts, made by `npm run icons`); react-native-paper's icons included.
const ICON_SET = path.join(__dirname, 'src', 'ui', 'icon_set.ts');
// react-native-paper asks for either name; Expo takes react-native-vector-icons for its own.
const FULL_ICON_SETS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const target =
    FULL_ICON_SETS.has(moduleName) && context.originModulePath !== ICON_SET ? ICON_SET : moduleName;
  return (resolveRequest ?? context.resolveRequest)(context, target, platform);
};

module.exports = config;
