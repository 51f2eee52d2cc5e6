import { NativeModules } from 'react-native';

import { debugLog } from './core/debug_log';
import { installQuickCryptoNative } from './testing/android/quick_crypto_native';

// Debug lines are collected rather than printed; tests that check them read `debugLines`.
export const debugLines: string[] = [];

beforeEach(() => {
  debugLines.length = 0;
  debugLog.write = (line: string) => {
    debugLines.push(line);
  };
});

// react-native-quick-crypto runs its own JavaScript; only its native side stands in (the Nitro
// and QuickBase64 TurboModules and the hybrid objects they make, over node:crypto).
installQuickCryptoNative(NativeModules);

// The safe-area provider waits for native window metrics, which tests do not have.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
