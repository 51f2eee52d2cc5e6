/**
 * A phone for the benchmark: the app's real core over Node's files, with the crypto the phone
 * uses (AES through a Node-style module, as the native module is, and the app's own JavaScript
 * CRC-32), and a tally of the bytes written to its files.
 */
import { execFile } from 'node:child_process';
import * as crypto from 'node:crypto';
import { join } from 'node:path';
import { promisify } from 'node:util';

import type { Inventory } from '../../server/src/inventory/json.ts';
import { ApiClient } from '../../src/core/api_client';
import { createBoxStore } from '../../src/core/box_store/box_store';
import { CacheCrypto } from '../../src/core/cache_crypto';
import type { AppendBytes, BoxFiles } from '../../src/platform/box_files';
import { appendParts } from '../../src/platform/box_files';
import { crc32 } from '../../src/platform/crc32';
import { createNodeBoxFiles } from '../../src/platform/node/node_box_files';
import { createFileSecureStorage } from '../../src/platform/node/node_ports';
import { createNodeTransport } from '../../src/platform/node/node_transport';
import { nodeStyleCrypto } from '../../src/platform/node_style_crypto';
import { AuthService } from '../../src/services/auth_service';
import { fakePlatformServices } from '../../src/testing/fakes';
import { DataService } from '../../src/services/data_service';
import { AppState, rootRoute } from '../../src/state/app_state';

/** The phone's crypto port: a Node-style AES module and the JavaScript CRC-32. */
export const phoneCrypto = nodeStyleCrypto(crypto, crc32);

/** Box files that count what is written. */
export function countingFiles(files: BoxFiles): BoxFiles & { written: number } {
  const counted = {
    ...files,
    written: 0,
    append: async (name: string, bytes: AppendBytes) => {
      const parts = appendParts(bytes);
      await files.append(
        name,
        (async function* () {
          for await (const part of parts) {
            counted.written += part.length;
            yield part;
          }
        })(),
      );
    },
    write: async (name: string, bytes: Uint8Array) => {
      counted.written += bytes.length;
      await files.write(name, bytes);
    },
  };
  return counted;
}

/** The services of a phone whose files are in `dir`, as the entry point makes them. */
export async function openPhone(dir: string, origin: string, caPem: string) {
  const files = countingFiles(createNodeBoxFiles(dir));
  const boxes = createBoxStore({ files, crypto: phoneCrypto });
  const storage = createFileSecureStorage(join(dir, 'secure.json'));
  const box = await new CacheCrypto(boxes, storage, phoneCrypto).open();
  const api = new ApiClient({
    defaultOrigin: origin,
    openTransport: async () => createNodeTransport({ caPem }),
  });
  await api.init();
  const auth = new AuthService(api, storage, phoneCrypto);
  const data = new DataService(api);
  await data.init(box);
  return { files, box, api, auth, data, storage };
}

/**
 * Starts the app over an opened phone as a restart does: `home` resolves when the root screen
 * shows home, `started` when the whole start-up (the synchronisation behind home) is over.
 */
export function restartToHome(phone: Awaited<ReturnType<typeof openPhone>>): {
  home: Promise<void>;
  started: Promise<void>;
} {
  const platform = fakePlatformServices();
  // No enrolled biometrics: the restored session opens home without the lock.
  platform.biometrics.enrolled = false;
  const state = new AppState(phone.api, phone.auth, phone.data, platform);
  const home = new Promise<void>((resolve) => {
    const check = () => rootRoute(state) === 'home' && resolve();
    state.subscribe(check);
  });
  return { home, started: state.bootstrap() };
}

/** The operator the benchmarks sign in as. */
const USER = 'lina';
const PASSWORD = process.env.MORVESSA_PASSWORD_LINA ?? 'Lina@2026';

/** A phone with its files in `dir`, signed in as the benchmarks' operator (nothing synchronised). */
export async function signedInPhone(dir: string, origin: string, caPem: string) {
  const phone = await openPhone(dir, origin, caPem);
  await phone.api.fetchConfig();
  await phone.auth.login(USER, PASSWORD);
  return phone;
}

/**
 * A restart in this process from the cache in `dir`, timed as a phone's start: from opening the
 * cache to home (`homeMs`) and to every cached device in (`devicesInMs`); `started` resolves once
 * the synchronisation behind home is over. The phone is left open. A phone starts in a process of
 * its own: what an earlier one left is for the caller to collect before.
 */
export async function timedRestart(dir: string, origin: string, ca: string) {
  const start = performance.now();
  const phone = await openPhone(dir, origin, ca);
  const { home, started } = restartToHome(phone);
  await home;
  const homeMs = performance.now() - start;
  await phone.data.devicesLoaded();
  const devicesInMs = performance.now() - start;
  return { phone, homeMs, devicesInMs, started };
}

/** Queries a field worker types: a station fragment, an IP prefix, an account, a password fragment, one character, nothing found. */
export function searchQueries(inventory: Inventory): string[] {
  const device = inventory.devices[Math.floor(inventory.devices.length / 2)];
  const secret = device.entries.find((e) => e.secret.length >= 4)?.secret ?? 'Abc1';
  return [
    inventory.stations[7].name.slice(0, 2),
    device.loginIp.split('.').slice(0, 3).join('.'),
    'admin',
    secret.slice(1, 4),
    '7',
    '不存在的设备名称xyz',
  ];
}

/** What a restart in a process of its own reports (tools/bench/restart.ts). */
export interface FreshRestart {
  toHomeMs: number;
  modulesMs: number;
  firstSearchTypedAtHomeMs: number;
  searchCoversAllAtHomeMs: number;
  requests: number;
  wireBytes: number;
  syncRequests: number;
  syncWireBytes: number;
}

/** A restart in a fresh process, as a phone starts: the app's modules loaded, then home. */
export async function freshRestart(dir: string, origin: string, caFile: string, query: string) {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      ...process.execArgv,
      new URL('./restart.ts', import.meta.url).pathname,
      dir,
      origin,
      caFile,
      query,
    ],
    { maxBuffer: 1 << 20 },
  );
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as FreshRestart;
}
