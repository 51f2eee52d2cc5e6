/**
 * A stand-in for the Android side of expo-clipboard: the native module "ExpoClipboard" under the
 * library's JavaScript. Written from the library's
 * android/src/main/java/expo/modules/clipboard/ClipboardModule.kt (setStringAsync builds a
 * plain-text ClipData and, with `isSensitive`, puts ClipDescription.EXTRA_IS_SENSITIVE in its
 * description's extras; getStringAsync gives the first item's text or "") and ClipboardOptions.kt
 * (the options and their defaults), over a small model of Android's ClipboardManager: from
 * Android 10 on, an app that is not in front (has no window focus and is not the keyboard) reads
 * no clip at all, while it may still set one.
 *
 * A test mocks the library so that its own JavaScript runs over this module:
 *
 *   jest.mock('expo-clipboard', () =>
 *     jest
 *       .requireActual<typeof import('../testing/android/expo_clipboard')>(
 *         '../testing/android/expo_clipboard',
 *       )
 *       .loadOverStandIn(),
 *   );
 */

/** android.content.ClipDescription.EXTRA_IS_SENSITIVE. */
export const EXTRA_IS_SENSITIVE = 'android.content.extra.IS_SENSITIVE';

/** One primary clip: its text and its description's extras. */
export interface Clip {
  text: string;
  extras: Record<string, boolean>;
  /** Which app set it. */
  by: string;
}

/** The phone's clipboard as the app and other apps see it. */
export class AndroidClipboard {
  /** The primary clip; null when nothing was ever copied. */
  clip: Clip | null = null;
  /** The app has the window focus (ClipboardService lets only such an app read). */
  appInFront = true;
  /** Every clip the app set, in order. */
  readonly history: Clip[] = [];

  /** Another app (or the person in one) copies a text. */
  copyElsewhere(text: string): void {
    this.clip = { text, extras: {}, by: 'another app' };
  }

  reset(): void {
    this.clip = null;
    this.appInFront = true;
    this.history.length = 0;
  }

  /** The functions the Kotlin module defines that the app uses, as the JavaScript calls them. */
  readonly module = {
    setStringAsync: async (
      content: string,
      options: { inputFormat?: string; isSensitive?: boolean } = {},
    ): Promise<boolean> => {
      if ((options.inputFormat ?? 'plainText') !== 'plainText') {
        throw new Error('the stand-in copies plain text only');
      }
      const clip: Clip = {
        text: content,
        extras: options.isSensitive ? { [EXTRA_IS_SENSITIVE]: true } : {},
        by: 'this app',
      };
      this.clip = clip;
      this.history.push(clip);
      return true;
    },
    getStringAsync: async (): Promise<string> => {
      if (!this.appInFront) return '';
      return this.clip?.text ?? '';
    },
    hasStringAsync: async (): Promise<boolean> => this.clip !== null,
    addListener: () => ({ remove: () => undefined }),
    removeListeners: () => undefined,
  };
}

/** The one phone of a test file. */
export const androidClipboard = new AndroidClipboard();

/**
 * Loads the library over the stand-in. The library ships a mock of its own native module, which
 * jest-expo's `requireNativeModule` prefers, so the library's module file is replaced instead.
 */
export function loadOverStandIn(): unknown {
  jest.doMock('expo-clipboard/build/ExpoClipboard', () => ({
    __esModule: true,
    clipboardEventName: 'onClipboardChanged',
    default: androidClipboard.module,
  }));
  return jest.requireActual('expo-clipboard');
}
