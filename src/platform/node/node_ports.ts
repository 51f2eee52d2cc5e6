/** Node implementations for the command-line client, the benchmarks and integration tests. */
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

import type { SecureStorage } from '../ports';

/**
 * Secure storage in one JSON file readable by the owner only. The machine's account protection
 * is all that guards it: meant for the command-line client on a workstation.
 */
export function createFileSecureStorage(path: string): SecureStorage {
  const load = (): Record<string, string> =>
    existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as Record<string, string>) : {};
  const save = (values: Record<string, string>) => {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    const tmp = `${path}.tmp`;
    writeFileSync(tmp, JSON.stringify(values), { mode: 0o600 });
    chmodSync(tmp, 0o600);
    renameSync(tmp, path);
  };
  return {
    async read(key) {
      return load()[key] ?? null;
    },
    async write(key, value) {
      save({ ...load(), [key]: value });
    },
    async delete(key) {
      const values = load();
      delete values[key];
      save(values);
    },
  };
}
