import { nativeClipboard } from './clipboard';
import { createNativeBoxFiles } from './native/native_box_files';
import { createFetchTransport } from './fetch_transport';
import { nativeCrypto } from './native/native_crypto';
import {
  nativeFilePicker,
  nativeFormFile,
  nativeShareSheet,
  nativeTempDirectory,
} from './native/native_files';
import {
  nativeBiometrics,
  nativeOrientation,
  nativePackageInfo,
  nativeSecureStorage,
  nativeUrlLauncher,
} from './native/native_ports';
import { nativeScreenCapture } from './native/native_screen_capture';
import type { AppPlatform } from './ports';

export const appPlatform: AppPlatform = {
  secureStorage: nativeSecureStorage,
  boxFiles: createNativeBoxFiles(),
  crypto: nativeCrypto,
  // The certificate pinning itself is the Android network security configuration written at
  // build time from assets/server.crt (plugins/with_pinned_certificate.js).
  openTransport: async () => createFetchTransport(nativeFormFile),
  packageInfo: nativePackageInfo,
  clipboard: nativeClipboard,
  screenCapture: nativeScreenCapture,
  settings: nativeSecureStorage,
  urlLauncher: nativeUrlLauncher,
  biometrics: nativeBiometrics,
  orientation: nativeOrientation,
  filePicker: nativeFilePicker,
  shareSheet: nativeShareSheet,
  tempDirectory: nativeTempDirectory,
};
