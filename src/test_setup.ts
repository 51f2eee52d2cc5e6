import { debugLog } from './core/debug_log';

// Debug lines are collected rather than printed; tests that check them read `debugLines`.
export const debugLines: string[] = [];

beforeEach(() => {
  debugLines.length = 0;
  debugLog.write = (line: string) => {
    debugLines.push(line);
  };
});
