/** Server settings, read from the environment (MORVESSA_*); tests pass their own. */
export interface AppConfig {
  serverAddress: string;
  minAppVersion: string;
  latestAppVersion: string;
  apkDownloadUrl: string;
  updateNotes: string;
  forceUpdate: boolean;
}

export interface Settings {
  config: AppConfig;
  corsOrigins: string[];
  /** Passwords of the demo users, by username; used only when the users table is first filled. */
  seedPasswords: Record<string, string>;
  /** Cost of new password hashes; tests make it cheaper. */
  passwordHashing: ScryptParams;
}

/** scrypt's cost parameters, as they are stored beside each hash. */
export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** OWASP's minimum for scrypt. */
export const DEFAULT_SCRYPT_N = 2 ** 17;

type Env = Record<string, string | undefined>;

export const DEMO_USERS = [
  {
    username: 'zhangwei',
    displayName: '张伟',
    roles: ['admin', 'operator'],
    password: 'Zhang@2026',
  },
  { username: 'lina', displayName: '李娜', roles: ['operator'], password: 'Lina@2026' },
  { username: 'wangqiang', displayName: '王强', roles: ['admin'], password: 'Wang@2026' },
  { username: 'zhaomin', displayName: '赵敏', roles: [], password: 'Zhao@2026' },
  {
    username: 'chenjie',
    displayName: '陈杰',
    roles: ['operator'],
    password: 'Chen@2026',
    mustChangePassword: true,
  },
  {
    username: 'sunli',
    displayName: '孙丽',
    roles: ['operator'],
    password: 'Sun@2026',
    disabled: true,
  },
];

function scryptCost(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < 2 || !Number.isInteger(Math.log2(n))) {
    throw new Error(`MORVESSA_SCRYPT_N must be a power of two, not ${text}`);
  }
  return n;
}

export function loadSettings(env: Env = process.env): Settings {
  const get = (name: string, fallback: string) => env[name] ?? fallback;
  const origins = get('MORVESSA_CORS_ORIGINS', 'http://localhost:8081,http://localhost:19006');
  return {
    config: {
      serverAddress: get('MORVESSA_SERVER_ADDRESS', ''),
      minAppVersion: get('MORVESSA_MIN_APP_VERSION', ''),
      latestAppVersion: get('MORVESSA_LATEST_APP_VERSION', '1.2.0'),
      apkDownloadUrl: get('MORVESSA_APK_DOWNLOAD_URL', ''),
      updateNotes: get('MORVESSA_UPDATE_NOTES', ''),
      forceUpdate: get('MORVESSA_FORCE_UPDATE', 'false').trim().toLowerCase() === 'true',
    },
    corsOrigins: origins
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    seedPasswords: Object.fromEntries(
      DEMO_USERS.map((u) => [
        u.username,
        get(`MORVESSA_PASSWORD_${u.username.toUpperCase()}`, u.password),
      ]),
    ),
    passwordHashing: {
      N: scryptCost(get('MORVESSA_SCRYPT_N', String(DEFAULT_SCRYPT_N))),
      r: 8,
      p: 1,
    },
  };
}
