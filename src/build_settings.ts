/** The build-time settings, written into the app's configuration by app.config.ts. */
import Constants from 'expo-constants';
import { Platform } from 'react-native';

interface BuildSettings {
  serverOrigin: string;
  certFingerprint: string;
  noticeLine: string;
}

const built = (Constants.expoConfig?.extra?.buildSettings ?? {}) as Partial<BuildSettings>;

export const buildSettings: BuildSettings = {
  // The web app is served by its own server, so it talks to the origin that served it.
  serverOrigin:
    Platform.OS === 'web' && typeof globalThis.location !== 'undefined'
      ? globalThis.location.origin
      : (built.serverOrigin ?? ''),
  certFingerprint: built.certFingerprint ?? '',
  noticeLine: built.noticeLine ?? '',
};
