/** Paths and environment shared by the browser tests' configuration, setup and fixtures. */
import { join } from 'node:path';

export const ROOT = join(__dirname, '..');
export const ARTIFACTS = join(ROOT, 'e2e', 'artifacts');
export const DEV_CERT = join(ROOT, 'assets', 'server.crt');

/**
 * The environment for the web export and the servers, without the developer's MORVESSA_*
 * settings: the tests expect the defaults (demo passwords, notice line) unless they set their own.
 */
export function projectEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('MORVESSA_')) delete env[name];
  return { ...env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', ...extra };
}
