/**
 * Whether the exported web build (dist/) is older than what it is built from, or was built with
 * other build-time settings than the environment gives now.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const WEB_INPUTS = [
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'package-lock.json',
  'src',
  'assets',
  'public',
];

/**
 * What a web export adds to its environment: Metro's tree shaking, so that the bundle holds only
 * the parts of a package the app imports (react-native-paper's index names every component).
 */
export const WEB_EXPORT_ENV = {
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
};

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return readdirSync(path).reduce(
    (newest, name) => Math.max(newest, newestChange(join(path, name))),
    info.mtimeMs,
  );
}

/** The build-time settings an environment gives (app.config.ts reads them). */
function settingsStamp(env: NodeJS.ProcessEnv): string {
  const settings = Object.entries(env)
    .filter(([name]) => name.startsWith('MORVESSA_'))
    .sort(([a], [b]) => (a < b ? -1 : 1));
  return JSON.stringify(settings);
}

const stampFile = (root: string) => join(root, 'dist', 'build-settings.json');

/** Notes the settings that the web build just exported in `root`/dist was built with. */
export function markWebBuild(root: string, env: NodeJS.ProcessEnv = process.env): void {
  writeFileSync(stampFile(root), settingsStamp(env));
}

/**
 * True unless `root`/dist/index.html is newer than every source of the web build and was built
 * with the settings of this environment.
 */
export function webBuildIsStale(root: string): boolean {
  const index = join(root, 'dist', 'index.html');
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  const stamp = existsSync(stampFile(root)) ? readFileSync(stampFile(root), 'utf8') : null;
  return (
    stamp !== settingsStamp(process.env) ||
    built <= Math.max(...WEB_INPUTS.map((name) => newestChange(join(root, name))))
  );
}
