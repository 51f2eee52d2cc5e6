/**
 * A stand-in for the Android side of expo-application: the native module "ExpoApplication" that
 * the library's JavaScript loads with `requireNativeModule`. Written from the library's
 * android/src/main/java/expo/modules/application/ApplicationModule.kt: its constants come from
 * the app's PackageInfo (`versionName` may be null there), read once when the module loads.
 *
 * A test mocks the library so that its own JavaScript runs over this module:
 *
 *   jest.mock('expo-application', () =>
 *     jest
 *       .requireActual<typeof import('../testing/android/expo_application')>(
 *         '../testing/android/expo_application',
 *       )
 *       .loadOverStandIn(),
 *   );
 */

/** The installed package as PackageManager.getPackageInfo gives it. */
export const androidPackage = {
  packageName: 'com.morvessa.app',
  label: 'Morvessa',
  versionName: '1.4.2' as string | null,
  longVersionCode: 7,
};

/** Installs the stand-in where `requireNativeModule` finds it, then loads the library over it. */
export function loadOverStandIn(): unknown {
  const expo = (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo;
  if (!expo?.modules) throw new Error('the Expo globals are not installed');
  expo.modules.ExpoApplication = {
    applicationName: androidPackage.label,
    applicationId: androidPackage.packageName,
    nativeApplicationVersion: androidPackage.versionName,
    nativeBuildVersion: String(androidPackage.longVersionCode),
    getInstallationTimeAsync: async () => 0,
    getLastUpdateTimeAsync: async () => 0,
  };
  return jest.requireActual('expo-application');
}
