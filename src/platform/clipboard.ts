import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './ports';

/** expo-clipboard serves the phone and the browser alike. */
export const expoClipboard: Clipboard = {
  async setText(text) {
    await ExpoClipboard.setStringAsync(text);
  },
};
