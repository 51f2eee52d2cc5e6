/** The phone's implementations of the small platform ports, over Expo's modules. */
import * as Application from 'expo-application';
import * as LocalAuthentication from 'expo-local-authentication';
import * as Orientation from 'expo-screen-orientation';
import * as SecureStore from 'expo-secure-store';
import { Linking } from 'react-native';

import { debugLog } from '../../core/debug_log';
import {
  BIOMETRIC_FAILURES,
  BiometricError,
  type BiometricFailure,
  type Biometrics,
  type PackageInfo,
  type ScreenOrientation,
  type SecureStorage,
  type UrlLauncher,
} from '../ports';

/**
 * expo-secure-store: each value AES-GCM encrypted under one keystore key of the app, in its own
 * shared preferences. A value that key no longer decrypts (the key was lost, e.g. the app was
 * reinstalled with its preferences restored, or replaced) is deleted by the read, which gives
 * null: the cache key is then made anew, under which the cache opens empty, and a lost token is
 * a signed-out start. Any other failure to read (a damaged entry, a keystore error) is reported
 * and the value kept. The values are stored without `requireAuthentication`, so no biometric
 * prompt guards them and a change of the enrolled fingerprints does not invalidate them.
 */
export const nativeSecureStorage: SecureStorage = {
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
    // Linking rejects when no installed app takes the address (or the address is empty).
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
};

/** What the prompt resolves with for a cancelled, superseded or unrecognised attempt. */
const NOT_UNLOCKED = new Set([
  'user_cancel',
  'system_cancel',
  'app_cancel',
  'authentication_failed',
]);

const FAILURES = new Set<string>(BIOMETRIC_FAILURES);

/**
 * expo-local-authentication. Its "enrolled" means any biometric, a weak (class 2) face unlock
 * included, while the prompt below admits strong (class 3) ones only: a phone counts as having
 * biometrics when a strong one is enrolled.
 */
export const nativeBiometrics: Biometrics = {
  async canCheckBiometrics() {
    const level = await LocalAuthentication.getEnrolledLevelAsync();
    return level >= LocalAuthentication.SecurityLevel.BIOMETRIC_STRONG;
  },
  async isDeviceSupported() {
    const level = await LocalAuthentication.getEnrolledLevelAsync();
    return level > LocalAuthentication.SecurityLevel.NONE;
  },
  async authenticate({ reason }) {
    let result: LocalAuthentication.LocalAuthenticationResult;
    try {
      result = await LocalAuthentication.authenticateAsync({
        promptMessage: reason,
        // The system prompt's only button (the library's own default is "Cancel").
        cancelLabel: '取消',
        // Biometrics only: the device PIN or pattern is no way past the lock.
        disableDeviceFallback: true,
        biometricsSecurityLevel: 'strong',
        // Asks for a tap after a passive face match, as for a sensitive transaction.
        requireConfirmation: true,
      });
    } catch (error) {
      // No activity to show the prompt over, or the prompt failed inside the library.
      debugLog.write(`[lock] the biometric prompt did not open: ${String(error)}`);
      throw new BiometricError('unknown', { cause: error });
    }
    if (result.success) return true;
    if (NOT_UNLOCKED.has(result.error)) return false;
    const code = FAILURES.has(result.error) ? (result.error as BiometricFailure) : 'unknown';
    throw new BiometricError(code);
  },
};

export const nativeOrientation: ScreenOrientation = {
  lockPortraitUp: () => Orientation.lockAsync(Orientation.OrientationLock.PORTRAIT_UP),
};
