/**
 * A stand-in for the Android side of expo-screen-capture: the native module "ExpoScreenCapture"
 * that the library's JavaScript loads with `requireNativeModule`. Written from the library's
 * android/src/main/java/expo/modules/screencapture/ScreenCaptureModule.kt: preventScreenCapture
 * adds WindowManager.LayoutParams.FLAG_SECURE to the current activity's window and
 * allowScreenCapture clears it, both on the main queue, and both fail with MissingActivity when
 * there is no current activity. The keys live in the library's JavaScript (a set of active
 * tags; the flag is cleared only when the last one is released), which runs unchanged over this.
 *
 * A test mocks the library so that its own JavaScript runs over this module:
 *
 *   jest.mock('expo-screen-capture', () =>
 *     jest
 *       .requireActual<typeof import('../testing/android/expo_screen_capture')>(
 *         '../testing/android/expo_screen_capture',
 *       )
 *       .loadOverStandIn(),
 *   );
 */
import { CodedError } from 'expo-modules-core';

/** android.view.WindowManager.LayoutParams.FLAG_SECURE. */
export const FLAG_SECURE = 0x2000;

/** The activity's window as the module changes it. */
export class AndroidScreenCapture {
  /** The window's flags. */
  flags = 0;
  /** The app has a current activity (false e.g. while it is being recreated). */
  hasActivity = true;
  /** Every call the module received, in order. */
  readonly calls: ('prevent' | 'allow')[] = [];

  /** Screenshots, recordings and the recent-apps preview show the window blank. */
  get secure(): boolean {
    return (this.flags & FLAG_SECURE) !== 0;
  }

  private window(): void {
    if (!this.hasActivity) {
      throw new CodedError('ERR_MISSING_ACTIVITY', 'The current activity is no longer available');
    }
  }

  reset(): void {
    this.flags = 0;
    this.hasActivity = true;
    this.calls.length = 0;
  }

  /** The functions the Kotlin module defines, as the library's JavaScript calls them. */
  readonly module = {
    preventScreenCapture: async (): Promise<void> => {
      this.calls.push('prevent');
      this.window();
      this.flags |= FLAG_SECURE;
    },
    allowScreenCapture: async (): Promise<void> => {
      this.calls.push('allow');
      this.window();
      this.flags &= ~FLAG_SECURE;
    },
    addListener: () => ({ remove: () => undefined }),
  };
}

/** The one phone of a test file. */
export const androidScreenCapture = new AndroidScreenCapture();

/** Installs the stand-in where `requireNativeModule` finds it, then loads the library over it. */
export function loadOverStandIn(): unknown {
  const expo = (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo;
  if (!expo?.modules) throw new Error('the Expo globals are not installed');
  expo.modules.ExpoScreenCapture = androidScreenCapture.module;
  return jest.requireActual('expo-screen-capture');
}
