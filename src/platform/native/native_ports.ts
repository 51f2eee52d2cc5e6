/** The phone's implementations of the small platform ports, over Expo's modules. */
import * as Application from 'expo-application';
import * as LocalAuthentication from 'expo-local-authentication';
import * as Orientation from 'expo-screen-orientation';
import * as SecureStore from 'expo-secure-store';
import { Linking } from 'react-native';

import type {
  Biometrics,
  PackageInfo,
  ScreenOrientation,
  SecureStorage,
  UrlLauncher,
} from '../ports';

export const nativeSecureStorage: SecureStorage = {
  // Keystore-backed; a value that cannot be read is reported, never wiped.
  read: (key) => SecureStore.getItemAsync(key),
  write: (key, value) => SecureStore.setItemAsync(key, value),
  delete: (key) => SecureStore.deleteItemAsync(key),
};

export const nativePackageInfo: PackageInfo = {
  async versionName() {
    return Application.nativeApplicationVersion ?? '';
  },
};

export const nativeUrlLauncher: UrlLauncher = {
  async openExternal(url) {
    await Linking.openURL(url);
    return true;
  },
};

export const nativeBiometrics: Biometrics = {
  async canCheckBiometrics() {
    return (await LocalAuthentication.hasHardwareAsync()) && LocalAuthentication.isEnrolledAsync();
  },
  async isDeviceSupported() {
    const types = await LocalAuthentication.supportedAuthenticationTypesAsync();
    return types.length > 0;
  },
  async authenticate({ reason }) {
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage: reason,
      // Biometrics only: the device PIN or pattern is no way past the lock.
      disableDeviceFallback: true,
      biometricsSecurityLevel: 'strong',
      requireConfirmation: true,
    });
    if (result.success) return true;
    if (
      ['user_cancel', 'system_cancel', 'app_cancel', 'authentication_failed'].includes(result.error)
    ) {
      return false;
    }
    throw new Error(result.error);
  },
};

export const nativeOrientation: ScreenOrientation = {
  lockPortraitUp: () => Orientation.lockAsync(Orientation.OrientationLock.PORTRAIT_UP),
};
