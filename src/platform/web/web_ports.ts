/**
 * The web build's implementations. A browser has no keystore and no biometric prompt: the secure
 * storage here is a DEVELOPMENT implementation over localStorage (the web build is a demo and test
 * target, not a place to keep real passwords), and so are the biometrics below.
 */
import Constants from 'expo-constants';

import type {
  Biometrics,
  PackageInfo,
  ScreenCapture,
  ScreenOrientation,
  SecureStorage,
  UrlLauncher,
} from '../ports';
import { checkSecureStorageKey } from '../secure_storage_key';

const PREFIX = 'morvessa-dev-secure:';

export const webSecureStorage: SecureStorage = {
  async read(key) {
    return globalThis.localStorage.getItem(PREFIX + checkSecureStorageKey(key));
  },
  async write(key, value) {
    globalThis.localStorage.setItem(PREFIX + checkSecureStorageKey(key), value);
  },
  async delete(key) {
    globalThis.localStorage.removeItem(PREFIX + checkSecureStorageKey(key));
  },
};

export const webPackageInfo: PackageInfo = {
  async versionName() {
    return Constants.expoConfig?.version ?? '';
  },
};

export const webUrlLauncher: UrlLauncher = {
  async openExternal(url) {
    // Opened without "noopener" so that a blocked pop-up shows as null; the new page is then cut
    // off from this one by hand.
    const opened = globalThis.open(new URL(url).href, '_blank');
    if (opened === null) return false;
    opened.opener = null;
    return true;
  },
};

/**
 * DEVELOPMENT biometrics: a browser has no fingerprint prompt. Biometrics count as enrolled only
 * when the local-storage key below says "enrolled" (set by hand or by the browser tests), and the
 * "prompt" is the browser's confirmation box: OK passes, Cancel cancels.
 */
export const DEV_BIOMETRICS_KEY = 'morvessa-dev-biometrics';

export const webBiometrics: Biometrics = {
  canCheckBiometrics: async () =>
    globalThis.localStorage.getItem(DEV_BIOMETRICS_KEY) === 'enrolled',
  isDeviceSupported: async () => globalThis.localStorage.getItem(DEV_BIOMETRICS_KEY) === 'enrolled',
  authenticate: async ({ reason }) => globalThis.confirm(reason),
};

export const webOrientation: ScreenOrientation = {
  // A browser window keeps whatever shape it has.
  lockPortraitUp: async () => undefined,
};

/** A page cannot keep itself out of a screenshot: the blocks are kept as asked and do nothing. */
export const webScreenCapture: ScreenCapture = {
  prevent: async () => undefined,
  allow: async () => undefined,
};
