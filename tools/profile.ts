/**
 * The command-line client's profile folder: the server origin and pinned certificate it signed
 * in with, its secure storage (a file only its owner can read) and its encrypted cache box.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

import { ApiClient } from '../src/core/api_client';
import { nodeCrypto } from '../src/platform/node/node_crypto';
import { createNodeTransport } from '../src/platform/node/node_transport';
import { createFileSecureStorage } from '../src/platform/node/node_ports';
import { AuthService } from '../src/services/auth_service';

export interface ProfileSettings {
  origin: string;
  /** Path of the pinned server certificate (PEM). */
  ca: string;
}

export const DEFAULT_CA = resolve(import.meta.dirname, '..', 'assets', 'server.crt');

export class Profile {
  readonly dir: string;

  constructor(dir = process.env.MORVESSA_PROFILE ?? join(homedir(), '.morvessa')) {
    this.dir = resolve(dir);
  }

  private get settingsPath(): string {
    return join(this.dir, 'profile.json');
  }

  readSettings(): ProfileSettings {
    if (!existsSync(this.settingsPath)) {
      throw new Error(`未登录：先运行 login（资料目录 ${this.dir}）`);
    }
    return JSON.parse(readFileSync(this.settingsPath, 'utf8')) as ProfileSettings;
  }

  saveSettings(settings: ProfileSettings): void {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    writeFileSync(this.settingsPath, JSON.stringify(settings, null, 2));
  }

  secureStorage() {
    return createFileSecureStorage(join(this.dir, 'secure.json'));
  }
}

/** An initialised client for an origin, trusting only the given certificate. */
export async function clientFor(settings: ProfileSettings): Promise<ApiClient> {
  const caPem = readFileSync(settings.ca, 'utf8');
  const api = new ApiClient({
    defaultOrigin: settings.origin.replace(/\/+$/, ''),
    openTransport: async () => createNodeTransport({ caPem }),
  });
  await api.init();
  return api;
}

export function authFor(api: ApiClient, profile: Profile): AuthService {
  return new AuthService(api, profile.secureStorage(), nodeCrypto);
}
