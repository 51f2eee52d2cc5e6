/**
 * The clipboard over expo-clipboard: the phone's, and the browser page's, which has to keep track
 * by itself of whether the clipboard may still hold what it copied.
 */
import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './ports';

/**
 * The phone's clipboard. A sensitive copy carries Android's "is sensitive" extra, so that the
 * system's copy preview (Android 13 and later) shows dots instead of the text. Reading gives ""
 * both for an empty clipboard and for one the app may not read (Android 10 and later let only the
 * app in front read it), so "" counts as not knowing.
 */
export const nativeClipboard: Clipboard = {
  timersRunInBackground: false,
  async setText(text, { sensitive = false } = {}) {
    await ExpoClipboard.setStringAsync(text, { android: { isSensitive: sensitive } });
  },
  async readText() {
    const text = await ExpoClipboard.getStringAsync();
    return text === '' ? null : text;
  },
};

/** The parts of the browser the page's clipboard watches. */
export interface ClipboardPage {
  addEventListener(type: 'blur', listener: () => void): void;
  document: {
    hasFocus(): boolean;
    addEventListener(type: 'copy' | 'cut', listener: () => void): void;
  };
}

/**
 * The browser page's clipboard. Reading the clipboard itself would ask the person for a
 * permission, so the page reads only what it knows: the text it copied last, for as long as it
 * has kept the focus and seen no other copy or cut in it. Once it has lost the focus, anything may
 * have been copied elsewhere, and it cannot tell.
 */
export function createWebClipboard(page: ClipboardPage): Clipboard {
  let known: string | null = null;
  const forget = () => {
    known = null;
  };
  page.addEventListener('blur', forget);
  page.document.addEventListener('copy', forget);
  page.document.addEventListener('cut', forget);
  return {
    timersRunInBackground: true,
    async setText(text) {
      known = null;
      await ExpoClipboard.setStringAsync(text);
      known = text;
    },
    async readText() {
      return page.document.hasFocus() ? known : null;
    },
  };
}
