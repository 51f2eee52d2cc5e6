/** Runs once before the browser tests: empties the artifacts folder and exports the web build. */
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';

import { markWebBuild, WEB_EXPORT_ENV } from '../scripts/web_build';
import { ARTIFACTS, ROOT, projectEnv } from './project';

export default function globalSetup(): void {
  rmSync(ARTIFACTS, { recursive: true, force: true });
  const cli = join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
  const env = projectEnv();
  const result = spawnSync(process.execPath, [cli, 'export', '-p', 'web', '--output-dir', 'dist'], {
    cwd: ROOT,
    env: { ...env, ...WEB_EXPORT_ENV },
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    throw new Error(`The web export failed:\n${result.stdout}${result.stderr}`);
  }
  markWebBuild(ROOT, env);
}
