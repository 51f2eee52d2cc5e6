/**
 * `cache dump|put|delete FILE …`: reads and edits a box file the way the app does. FILE is the
 * box file, NAME.box (or NAME.hive, as the app names it); with --key (base64 of the 32-byte key)
 * the box is the encrypted one.
 *
 * Only FILE is read and changed, besides the box's own lock file while it is open, its rewrite
 * file while it is rewritten and the previous box file a rewrite keeps beside it (FILE + "p");
 * `dump` changes nothing at all. A non-empty file of which not one
 * frame reads with the cipher given is refused and left as it is: it is an encrypted box read
 * without --key or with another key, and opening it for writing would cut it to nothing.
 */
import { basename, dirname, extname } from 'node:path';

import { decodeBase64 } from '../../src/core/base64';
import type { Box, BoxCipher } from '../../src/core/box';
import { APP_BOX_EXTENSION, boxFileNames } from '../../src/core/box_store/box_names';
import { createBoxStore, type BoxStoreOptions } from '../../src/core/box_store/box_store';
import { readBox, type ReadOnlyBox } from '../../src/core/box_store/read_only_box';
import { createNodeBoxFiles } from '../../src/platform/node/node_box_files';
import { nodeCrypto } from '../../src/platform/node/node_crypto';
import { CLI_BOX_EXTENSION } from './profile';

const EXTENSIONS = [CLI_BOX_EXTENSION, APP_BOX_EXTENSION];

/** FILE as a box of a store in its directory whose box file is FILE itself. */
interface Target {
  file: string;
  name: string;
  store: BoxStoreOptions;
}

function targetOf(file: string): Target {
  const extension = extname(file);
  const name = basename(file, extension);
  let exact = false;
  try {
    exact = EXTENSIONS.includes(extension) && boxFileNames(name, extension).box === basename(file);
  } catch {
    // Not a box name: refused below.
  }
  if (!exact) {
    throw new Error(
      `FILE 须为 名称.box（或应用的 名称.hive），名称由小写字母、数字、_ 和 - 组成：${file}`,
    );
  }
  const store = {
    files: createNodeBoxFiles(dirname(file)),
    crypto: nodeCrypto,
    extension,
  };
  return { file, name, store };
}

function cipherOf(key: string | undefined): BoxCipher | undefined {
  if (key === undefined) return undefined;
  const cipherKey = decodeBase64(key);
  if (cipherKey.length !== 32) {
    throw new Error(`--key 须为 32 字节的 base64，实为 ${cipherKey.length} 字节`);
  }
  return { key: cipherKey };
}

const exists = (target: Target) => target.store.files.exists(basename(target.file));

/** The box read as it is; fails, changing nothing, when the file is missing or reads as nothing. */
async function readChecked(target: Target, cipher: BoxCipher | undefined): Promise<ReadOnlyBox> {
  if (!(await exists(target))) throw new Error(`文件不存在：${target.file}`);
  const box = await readBox(target.store, target.name, cipher);
  if (box.size > 0 && box.readable === 0) {
    throw new Error(
      cipher
        ? `${target.file} 用所给的 --key 读不出任何记录：密钥不对，或文件未加密（文件未改动）`
        : `${target.file} 读不出任何记录：多半是加密的缓存，须用 --key 给出密钥（文件未改动）`,
    );
  }
  return box;
}

async function dump(target: Target, cipher: BoxCipher | undefined): Promise<void> {
  const box = await readChecked(target, cipher);
  if (box.readable < box.size) {
    console.error(
      `${target.file} 自第 ${box.readable} 字节起（共 ${box.size} 字节）读不出，只列出此前的记录（文件未改动）`,
    );
  }
  const text = new TextDecoder();
  const entries = await Promise.all(
    box.keys().map(async (k) => [k, text.decode(await box.readBytes(k))]),
  );
  console.log(JSON.stringify(Object.fromEntries(entries), null, 2));
}

/**
 * Opens FILE for writing once it reads with the cipher (a damaged tail is cut there, as the app
 * does) and applies the change; a missing file is made only when `create` says so.
 */
async function edit(
  target: Target,
  cipher: BoxCipher | undefined,
  create: boolean,
  change: (box: Box) => Promise<void>,
): Promise<void> {
  if (!create || (await exists(target))) await readChecked(target, cipher);
  const box = await createBoxStore(target.store).open(target.name, cipher);
  try {
    await change(box);
  } finally {
    await box.close();
  }
}

export async function cacheCommand(args: string[], key: string | undefined): Promise<void> {
  const [action, file, entryKey, value] = args;
  if (!file) throw new Error('用法：cache dump|put|delete FILE [KEY [VALUE]] [--key BASE64]');
  const target = targetOf(file);
  const cipher = cipherOf(key);
  switch (action) {
    case 'dump':
      return dump(target, cipher);
    case 'put':
      if (entryKey === undefined || value === undefined)
        throw new Error('用法：cache put FILE KEY VALUE');
      return edit(target, cipher, true, (box) => box.put(entryKey, value));
    case 'delete':
      if (entryKey === undefined) throw new Error('用法：cache delete FILE KEY');
      return edit(target, cipher, false, (box) => box.delete(entryKey));
    default:
      throw new Error(`未知的 cache 操作：${action}`);
  }
}
