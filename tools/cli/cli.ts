/**
 * The command-line client: the app's own core over Node, for operations staff and for
 * smoke-testing a server. What it takes is in USAGE, which `help` (or `--help`) prints; a command
 * line it does not take or a failure prints one line and exits non-zero.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { debugLog } from '../../src/core/debug_log';
import {
  createNodeFilePicker,
  createNodeShareSheet,
  createNodeTempDirectory,
} from '../../src/platform/node/node_files';
import { cacheCommand } from './cache_command';
import { describeFailure, UsageError } from './failure';
import { backupAll, exportLedger, importLedger, type LedgerPorts } from './ledger_commands';
import { readPassword } from './prompt';
import { authFor, clientFor, DEFAULT_CA, Profile } from './profile';
import { openProfileData } from './profile_data';

const USAGE = `用法：npm run -s cli -- 命令 [参数]
  help                                         显示本说明
  config --origin URL [--ca FILE]              服务器发布的客户端配置
  login  --origin URL --user NAME [--ca FILE]  登录；密码取自 MORVESSA_PASSWORD，否则提示输入
  sync   [--full]                              把资料目录中的缓存同步到最新
  import FILE [--commit] [--acknowledge]       预览台账导入的差异；--commit 才写入，
                                               文件名与表内站名不一致时还须 --acknowledge
  export STATION_ID [--plain] [--out DIR]      导出一个站的台账，默认脱敏；--plain 含明文密码，
                                               须再输入登录密码
  backup [--out DIR]                           管理员：全量备份（加密 zip），口令只显示这一次
  cache dump FILE [--key BASE64]               以 JSON 列出盒文件的全部键和值，不改动文件
  cache put FILE KEY VALUE [--key BASE64]
  cache delete FILE KEY [--key BASE64]

  --origin  服务器地址，端口写在其中，如 https://localhost:8443（没有单独的 --port）
  --ca      服务器证书（PEM），默认 assets/server.crt
  FILE      import 的台账文件（.xlsx）；cache 的盒文件 名称.box（应用的文件为 名称.hive），
            如资料目录中的 cache.box
  --key     加密盒的 32 字节密钥的 base64，即资料目录 secure.json 中的 morvessa_cache_key_v1；
            不给则按未加密的盒读写
  --out     保存导出文件的文件夹，默认当前文件夹；脱敏与明文的文件名不同（…密码-脱敏.xlsx、
            …密码-明文.xlsx）
export --plain 和 backup 的登录密码取自 MORVESSA_PASSWORD，否则提示输入。
资料目录为 MORVESSA_PROFILE，默认 ~/.morvessa。`;

type Options = Record<string, string | boolean | undefined>;

function need(options: Options, name: string): string {
  const value = options[name];
  if (typeof value !== 'string' || value === '') throw new UsageError(`缺少参数 --${name}`);
  return value;
}

/** The certificate to pin: `--ca`, from the caller's folder, else the development one. */
function certificatePath(options: Options): string {
  return typeof options.ca === 'string' ? resolve(options.ca) : DEFAULT_CA;
}

async function config(options: Options): Promise<void> {
  const api = await clientFor({
    origin: need(options, 'origin'),
    ca: certificatePath(options),
  });
  console.log(JSON.stringify(await api.fetchConfig(), null, 2));
}

async function login(options: Options): Promise<void> {
  const profile = new Profile();
  const settings = { origin: need(options, 'origin'), ca: certificatePath(options) };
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

/** Where exports and backups go, and how their files are announced. */
function ledgerPorts(options: Options): LedgerPorts {
  const print = (line: string) => console.log(line);
  return {
    tempDirectory: createNodeTempDirectory(
      resolve(typeof options.out === 'string' ? options.out : '.'),
    ),
    shareSheet: createNodeShareSheet(print),
    print,
    readPassword: async () => process.env.MORVESSA_PASSWORD ?? (await readPassword('登录密码：')),
  };
}

async function importCommand(file: string | undefined, options: Options): Promise<void> {
  const { data } = await openProfileData(new Profile());
  await importLedger(
    data,
    createNodeFilePicker(file),
    { commit: options.commit === true, acknowledge: options.acknowledge === true },
    (line) => console.log(line),
  );
}

async function exportCommand(id: string | undefined, options: Options): Promise<void> {
  if (id === undefined || !/^\d+$/.test(id))
    throw new Error('缺少参数 STATION_ID：export STATION_ID');
  const services = await openProfileData(new Profile());
  await exportLedger(services, Number(id), options.plain === true, ledgerPorts(options));
}

async function backupCommand(options: Options): Promise<void> {
  const { api } = await openProfileData(new Profile());
  await backupAll(api, ledgerPorts(options));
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
      commit: { type: 'boolean' },
      acknowledge: { type: 'boolean' },
      plain: { type: 'boolean' },
      out: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  // Debug lines (a damaged tail cut, a network failure) go to standard error.
  debugLog.write = (line) => console.error(line);
  const [command, ...rest] = positionals;
  if (values.help || command === 'help') {
    console.log(USAGE);
    return;
  }
  switch (command) {
    case 'config':
      return config(values);
    case 'login':
      return login(values);
    case 'sync':
      return sync(values);
    case 'import':
      return importCommand(rest[0], values);
    case 'export':
      return exportCommand(rest[0], values);
    case 'backup':
      return backupCommand(values);
    case 'cache':
      return cacheCommand(rest, values.key);
    case undefined:
      throw new UsageError(`缺少命令。${USAGE}`);
    default:
      throw new UsageError(`未知命令 ${command}（用法：cli help）`);
  }
}

// `npm run cli` runs the client in the repository's folder: the paths on its command line (and
// the default of --out) are those of the folder npm was run in.
if (process.env.npm_lifecycle_event === 'cli' && process.env.INIT_CWD) {
  process.chdir(process.env.INIT_CWD);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  const { line, exitCode } = describeFailure(error);
  console.error(line);
  process.exitCode = exitCode;
});
