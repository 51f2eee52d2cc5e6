import type { ExpoConfig } from 'expo/config';

import { certFingerprint, readPinnedCertificate } from './scripts/cert.ts';
import { CONNECT_TIMEOUT_MS } from './src/platform/http_transport.ts';

/**
 * Build-time settings. Every value the app takes from its build lives here; the app reads them
 * through src/build_settings.ts. The fingerprint is computed from the certificate the build ships.
 */
const settings = {
  // The Android emulator reaches the development machine at 10.0.2.2; the web build uses the
  // origin that served it instead (see src/build_settings.ts).
  serverOrigin: process.env.MORVESSA_SERVER_ORIGIN ?? 'https://10.0.2.2:8443',
  certFingerprint: certFingerprint(readPinnedCertificate()),
  noticeLine: process.env.MORVESSA_NOTICE ?? '内部系统 · 仅限授权人员使用 · 操作全程留痕',
};

const config: ExpoConfig = {
  name: 'Morvessa',
  slug: 'morvessa',
  version: '1.2.0',
  orientation: 'portrait',
  platforms: ['android', 'web'],
  userInterfaceStyle: 'light',
  android: {
    package: 'com.morvessa.app',
    versionCode: 120,
    allowBackup: false,
    // The app goes online, and unlocks with the fingerprint (USE_FINGERPRINT before Android 9).
    permissions: [
      'android.permission.INTERNET',
      'android.permission.USE_BIOMETRIC',
      'android.permission.USE_FINGERPRINT',
    ],
    // Asked for by Expo's template and by libraries' manifests (expo-file-system's, React Native's
    // debug one, expo-screen-capture's for its screenshot listener, which the app does not use:
    // its secure flag needs none); the app uses none. Each is marked for removal from the merged
    // manifest.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.DETECT_SCREEN_CAPTURE',
    ],
  },
  // The page's template and icon are in public/ (index.html, favicon.svg).
  web: { bundler: 'metro', output: 'single', lang: 'zh-CN' },
  plugins: [
    'expo-secure-store',
    'expo-sharing',
    'react-native-quick-crypto',
    // Keeps the light interface style whatever the phone's dark-mode setting.
    'expo-system-ui',
    ['expo-screen-orientation', { initialOrientation: 'PORTRAIT_UP' }],
    './plugins/with_pinned_certificate',
    ['./plugins/with_connect_timeout', { connectTimeoutMs: CONNECT_TIMEOUT_MS }],
    './plugins/with_release_signing',
  ],
  extra: { buildSettings: settings },
};

export default config;
