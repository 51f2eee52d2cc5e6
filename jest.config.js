/**
 * Two projects: the app's code under the React Native preset (Android resolution), and the
 * Node-only build tools (config plugins, scripts, command-line tools) under a plain Node one.
 */
const { existsSync } = require('node:fs');

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      roots: ['<rootDir>/src'],
      setupFilesAfterEnv: ['<rootDir>/src/test_setup.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|react-native-quick-crypto|react-native-nitro-modules|fast-check))',
      ],
    },
    {
      displayName: 'tools',
      preset: 'jest-expo/node',
      roots: ['plugins', 'scripts', 'tools']
        .filter((dir) => existsSync(dir))
        .map((dir) => `<rootDir>/${dir}`),
    },
  ],
};
