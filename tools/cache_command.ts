/**
 * `cache dump|put|delete FILE …`: reads and edits a box file the way the app does. FILE is the
 * box file (e.g. cache.hive); with --key (base64 of the 32-byte key) the box is the encrypted one.
 */
import { basename, dirname, extname } from 'node:path';

import { decodeBase64 } from '../src/core/base64';
import type { Box } from '../src/core/box';
import { createBoxStore } from '../src/core/box_store/box_store';
import { createNodeBoxFiles } from '../src/platform/node/node_box_files';
import { nodeCrypto } from '../src/platform/node/node_crypto';

/**
 * The path is split into the store's directory and a box name without its extension, so
 * `/x/cache.hive` opens box `cache` in `/x`. Without a key the box is opened as a plain one.
 */
async function openFile(file: string, key: string | undefined): Promise<Box> {
  const cipherKey = key === undefined ? undefined : decodeBase64(key);
  // Checked before the store is touched, so a key of the wrong length fails without opening the
  // file: a 16-byte key is reported as 16 bytes.
  if (cipherKey !== undefined && cipherKey.length !== 32) {
    throw new Error(`--key 须为 32 字节的 base64，实为 ${cipherKey.length} 字节`);
  }
  const boxes = createBoxStore({ files: createNodeBoxFiles(dirname(file)), crypto: nodeCrypto });
  return boxes.open(basename(file, extname(file)), cipherKey && { key: cipherKey });
}

export async function cacheCommand(args: string[], key: string | undefined): Promise<void> {
  const [action, file, entryKey, value] = args;
  if (!file) throw new Error('用法：cache dump|put|delete FILE [KEY [VALUE]] [--key BASE64]');
  const box = await openFile(file, key);
  try {
    switch (action) {
      case 'dump': {
        const text = new TextDecoder();
        // Values are read together, and each is printed as the string it is stored as: a stored 7
        // shows as "7", and stored JSON shows as escaped text.
        const entries = await Promise.all(
          box.keys().map(async (k) => [k, text.decode(await box.readBytes(k))]),
        );
        console.log(JSON.stringify(Object.fromEntries(entries), null, 2));
        return;
      }
      case 'put':
        // Compared with undefined, so an empty string still counts as a value and can be stored.
        if (entryKey === undefined || value === undefined)
          throw new Error('用法：cache put FILE KEY VALUE');
        await box.put(entryKey, value);
        return;
      case 'delete':
        if (entryKey === undefined) throw new Error('用法：cache delete FILE KEY');
        await box.delete(entryKey);
        return;
      default:
        throw new Error(`未知的 cache 操作：${action}`);
    }
  } finally {
    // Runs after the returns and the usage errors above alike, since the box is already open by
    // then.
    await box.close();
  }
}
