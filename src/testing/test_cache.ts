import type { Box } from '../core/box';
import { createBoxStore } from '../core/box_store/box_store';
import { FakeBoxFiles } from './fake_box_files';
import { nodeCrypto } from '../platform/node/node_crypto';

/** A fresh encrypted cache box over in-memory files. */
export function openTestCache(files = new FakeBoxFiles()): Promise<Box> {
  return createBoxStore({ files, crypto: nodeCrypto }).open('cache', {
    key: nodeCrypto.randomBytes(32),
  });
}
