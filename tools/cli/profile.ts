/**
 * The command-line client's profile folder: the server origin and pinned certificate it signed
 * in with, its secure storage (a file only its owner can read) and its encrypted cache box.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

import { ApiClient } from '../../src/core/api_client';
import type { BoxStore } from '../../src/core/box';
import { APP_BOX_EXTENSION, boxFileNames } from '../../src/core/box_store/box_names';
import { createBoxStore } from '../../src/core/box_store/box_store';
import { CACHE_BOX } from '../../src/core/cache_crypto';
import { createNodeBoxFiles } from '../../src/platform/node/node_box_files';
import { nodeCrypto } from '../../src/platform/node/node_crypto';
import { type HttpTransport, TransportError } from '../../src/platform/http_transport';
import { createNodeTransport } from '../../src/platform/node/node_transport';
import { createFileSecureStorage } from '../../src/platform/node/node_ports';
import { AuthService } from '../../src/services/auth_service';

/** The extension of the command-line client's box files. */
export const CLI_BOX_EXTENSION = '.box';

export interface ProfileSettings {
  origin: string;
  /** Path of the pinned server certificate (PEM). */
  ca: string;
}

export const DEFAULT_CA = resolve(import.meta.dirname, '..', '..', 'assets', 'server.crt');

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

  /**
   * The profile's box store. A cache kept under the app's extension by earlier versions of this
   * client takes the client's own (its rewrite file too), so that it is not left behind.
   */
  boxes(): BoxStore {
    const earlier = boxFileNames(CACHE_BOX, APP_BOX_EXTENSION);
    const now = boxFileNames(CACHE_BOX, CLI_BOX_EXTENSION);
    for (const [from, to] of [
      [earlier.box, now.box],
      [earlier.rewrite, now.rewrite],
    ]) {
      const [fromPath, toPath] = [join(this.dir, from), join(this.dir, to)];
      if (existsSync(fromPath) && !existsSync(toPath)) renameSync(fromPath, toPath);
    }
    return createBoxStore({
      files: createNodeBoxFiles(this.dir),
      crypto: nodeCrypto,
      extension: CLI_BOX_EXTENSION,
    });
  }
}

/** Where to point the client at the server's certificate, after a failure that concerns it. */
function certificateHint(ca: string): string {
  return `证书取自 ${ca}；用 --ca FILE 指定该服务器的证书（PEM）`;
}

/** The certificate file's text; a file that is not there says which option names another. */
function readCertificate(ca: string): string {
  try {
    return readFileSync(ca, 'utf8');
  } catch (error) {
    if ((error as { code?: string }).code !== 'ENOENT') throw error;
    throw new Error(`找不到服务器证书 ${ca}：用 --ca FILE 指定（开发证书由 npm run cert 生成）`);
  }
}

/** A transport whose certificate failures say which option points the client at another one. */
function namingTheCertificate(transport: HttpTransport, ca: string): HttpTransport {
  return {
    async send(req) {
      try {
        return await transport.send(req);
      } catch (error) {
        if (
          error instanceof TransportError &&
          (error.kind === 'badCertificate' || error.underlying?.type === 'tls')
        ) {
          const named = new TransportError(error.kind, error.uri, error.detail, error.underlying);
          named.message = `${error.message}；${certificateHint(ca)}`;
          throw named;
        }
        throw error;
      }
    },
  };
}

/** An initialised client for an origin, trusting only the given certificate. */
export async function clientFor(settings: ProfileSettings): Promise<ApiClient> {
  const caPem = readCertificate(settings.ca);
  const api = new ApiClient({
    defaultOrigin: settings.origin.replace(/\/+$/, ''),
    openTransport: async () => namingTheCertificate(createNodeTransport({ caPem }), settings.ca),
  });
  await api.init();
  return api;
}

export function authFor(api: ApiClient, profile: Profile): AuthService {
  return new AuthService(api, profile.secureStorage(), nodeCrypto);
}
