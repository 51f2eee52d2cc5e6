import * as ExpoScreenCapture from 'expo-screen-capture';

import type { ScreenCapture } from '../ports';

/**
 * expo-screen-capture: the window's secure flag (FLAG_SECURE) is set while the library holds at
 * least one key and cleared when the last key is released, so screenshots, screen recordings and
 * the recent-apps preview show the app blank meanwhile.
 */
export const nativeScreenCapture: ScreenCapture = {
  prevent: (key) => ExpoScreenCapture.preventScreenCaptureAsync(key),
  allow: (key) => ExpoScreenCapture.allowScreenCaptureAsync(key),
};
