import { appPlatform } from '../platform/app_platform';

/** The app's one clipboard operation: places a text on the clipboard as plain text. */
export const ClipboardCompat = {
  copy(text: string): Promise<void> {
    return appPlatform.clipboard.setText(text);
  },
};
