import type { Box } from '../core/box';
import { createBoxStore } from '../core/box_store/box_store';
import { CACHE_OPEN } from '../core/cache_crypto';
import { FakeBoxFiles } from './fake_box_files';
import { nodeCrypto } from '../platform/node/node_crypto';

/** A fresh encrypted cache box over in-memory files, opened as the app opens it. */
export function openTestCache(files = new FakeBoxFiles()): Promise<Box> {
  const cipher = { key: nodeCrypto.randomBytes(32) };
  return createBoxStore({ files, crypto: nodeCrypto }).open('cache', cipher, CACHE_OPEN);
}
