/**
 * The command-line client: the app's own core over Node, for operations staff and for
 * smoke-testing a server.
 *
 *   config --origin URL [--ca FILE]          the client configuration the server publishes
 *   login  --origin URL --user NAME [--ca FILE]   password from MORVESSA_PASSWORD or a prompt
 *   sync   [--full]                          brings the profile's cache up to date
 *   cache dump FILE [--key BASE64]           every key and value of a box file, as JSON
 *   cache put FILE KEY VALUE [--key BASE64]
 *   cache delete FILE KEY [--key BASE64]
 *
 * The profile folder is MORVESSA_PROFILE, or ~/.morvessa.
 */
import { parseArgs } from 'node:util';

import { failureText } from '../src/core/api_error';
import { debugLog } from '../src/core/debug_log';
import { cacheCommand } from './cache_command';
import { readPassword } from './prompt';
import { authFor, clientFor, DEFAULT_CA, Profile } from './profile';
import { openProfileData } from './profile_data';

type Options = Record<string, string | boolean | undefined>;

function need(options: Options, name: string): string {
  const value = options[name];
  if (typeof value !== 'string' || value === '') throw new Error(`缺少参数 --${name}`);
  return value;
}

async function config(options: Options): Promise<void> {
  const api = await clientFor({
    origin: need(options, 'origin'),
    ca: (options.ca as string) ?? DEFAULT_CA,
  });
  console.log(JSON.stringify(await api.fetchConfig(), null, 2));
}

async function login(options: Options): Promise<void> {
  const profile = new Profile();
  const settings = { origin: need(options, 'origin'), ca: (options.ca as string) ?? DEFAULT_CA };
  const api = await clientFor(settings);
  await api.fetchConfig();
  const password = process.env.MORVESSA_PASSWORD ?? (await readPassword('密码：'));
  const user = await authFor(api, profile).login(need(options, 'user'), password);
  profile.saveSettings(settings);
  console.log(`已登录：${user.displayName}（${user.roleLabel}）`);
  if (user.mustChangePassword) console.log('该账号须先在手机上修改初始密码。');
}

async function sync(options: Options): Promise<void> {
  const { data } = await openProfileData(new Profile());
  if (options.full) await data.fullSync();
  else await data.incrementalSync();
  console.log(
    `本机缓存：${data.stations.length} 个站 · ${data.deviceCount} 台设备 · sync_seq ${data.syncSeq}`,
  );
}

async function main(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      origin: { type: 'string' },
      ca: { type: 'string' },
      user: { type: 'string' },
      full: { type: 'boolean' },
      key: { type: 'string' },
    },
  });
  // Debug lines (a damaged tail cut, a network failure) go to standard error.
  debugLog.write = (line) => console.error(line);
  const [command, ...rest] = positionals;
  switch (command) {
    case 'config':
      return config(values);
    case 'login':
      return login(values);
    case 'sync':
      return sync(values);
    case 'cache':
      return cacheCommand(rest, values.key);
    default:
      throw new Error(
        '用法：config | login | sync | cache dump|put|delete（见 tools/cli.ts 开头的说明）',
      );
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(failureText(error));
  process.exitCode = 1;
});
