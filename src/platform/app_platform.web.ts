import { createWebClipboard, type ClipboardPage } from './clipboard';
import { createFetchTransport } from './fetch_transport';
import type { AppPlatform } from './ports';
import { webCrypto } from './web_crypto';
import { createWebBoxFiles } from './web/web_box_files';
import { createWebFiles } from './web/web_files';
import {
  webBiometrics,
  webOrientation,
  webPackageInfo,
  webScreenCapture,
  webSecureStorage,
  webUrlLauncher,
} from './web/web_ports';

const files = createWebFiles();

export const appPlatform: AppPlatform = {
  secureStorage: webSecureStorage,
  boxFiles: createWebBoxFiles(),
  crypto: webCrypto,
  // The browser's own certificate trust applies on the web.
  openTransport: async () => createFetchTransport(files.formFile),
  packageInfo: webPackageInfo,
  clipboard: createWebClipboard(globalThis as unknown as ClipboardPage),
  screenCapture: webScreenCapture,
  settings: webSecureStorage,
  urlLauncher: webUrlLauncher,
  biometrics: webBiometrics,
  orientation: webOrientation,
  filePicker: files.filePicker,
  shareSheet: files.shareSheet,
  tempDirectory: files.tempDirectory,
};
