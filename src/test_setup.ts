import { debugLog } from './core/debug_log';

// Debug lines are collected rather than printed; tests that check them read `debugLines`.
export const debugLines: string[] = [];

beforeEach(() => {
  debugLines.length = 0;
  debugLog.write = (line: string) => {
    debugLines.push(line);
  };
});

// The phone's native crypto module cannot load under Jest; Node's crypto has the same API for
// what the app uses (createCipheriv, createDecipheriv, createHash, randomBytes).
jest.mock('react-native-quick-crypto', () => ({
  __esModule: true,
  default: jest.requireActual('node:crypto'),
}));

// The safe-area provider waits for native window metrics, which tests do not have.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
