/**
 * A phone for the benchmark: the app's real core over Node's files, with the crypto the phone
 * uses (AES through a Node-style module, as the native module is, and the app's own JavaScript
 * CRC-32), and a tally of the bytes written to its files.
 */
import * as crypto from 'node:crypto';
import { join } from 'node:path';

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
