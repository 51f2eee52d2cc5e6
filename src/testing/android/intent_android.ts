/**
 * A stand-in for the Android side of React Native's Linking: the TurboModule "IntentAndroid" that
 * Libraries/Linking/Linking.js calls on Android. Written from React Native's
 * ReactAndroid/src/main/java/com/facebook/react/modules/intent/IntentModule.kt: `openURL` rejects
 * an empty address ("Invalid URL: …"), otherwise sends an ACTION_VIEW intent for the parsed and
 * scheme-normalised address and resolves; when no installed app takes the intent,
 * `startActivity` throws ActivityNotFoundException and the promise is rejected with
 * "Could not open URL '…': " and that exception's message.
 *
 * A test mocks the module so that Linking's own JavaScript runs over it (the React Native preset
 * mocks Linking as a whole, so the test unmocks it):
 *
 *   jest.unmock('react-native/Libraries/Linking/Linking');
 *   jest.mock('react-native/Libraries/Linking/NativeIntentAndroid', () =>
 *     jest.requireActual<typeof import('../testing/android/intent_android')>(
 *       '../testing/android/intent_android',
 *     ).intentModule(),
 *   );
 */

/** The phone: which URL schemes an installed app handles, and the addresses sent to them. */
export const androidIntents = {
  handled: new Set(['https', 'http']),
  opened: [] as string[],
  reset() {
    this.handled = new Set(['https', 'http']);
    this.opened = [];
  },
};

/** Uri.normalizeScheme: the scheme in lower case, the rest as it is. */
function normalizeScheme(url: string): string {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url);
  return scheme ? scheme[1].toLowerCase() + url.slice(scheme[1].length) : url;
}

/** The module as `TurboModuleRegistry.get('IntentAndroid')` gives it (as the default export). */
export function intentModule() {
  const module = {
    async openURL(url: string | null): Promise<void> {
      if (!url) throw new Error(`Invalid URL: ${url}`);
      const data = normalizeScheme(url);
      const scheme = /^([a-z][a-z0-9+.-]*):/.exec(data)?.[1];
      if (scheme === undefined || !androidIntents.handled.has(scheme)) {
        throw new Error(
          `Could not open URL '${url}': No Activity found to handle Intent ` +
            `{ act=android.intent.action.VIEW dat=${data} flg=0x10000000 }`,
        );
      }
      androidIntents.opened.push(data);
    },
    canOpenURL: async () => false,
    getInitialURL: async () => null,
    openSettings: async () => undefined,
    sendIntent: async () => undefined,
  };
  return { __esModule: true, default: module };
}
