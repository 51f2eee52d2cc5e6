/**
 * The box store: named boxes in one directory, each an append-only file of checksummed frames
 * (see frame.ts and value_codec.ts), plain or encrypted under a 32-byte key.
 */
import type { BoxFiles } from '../../platform/box_files';
import type { CryptoPort } from '../../platform/ports';
import type { Box, BoxCipher, BoxOpenOptions, BoxStore } from '../box';
import { boxFileNames, type BoxFileNames } from './box_names';
import { OpenBox } from './open_box';
import { encryptedCodec, plainCodec } from './value_codec';

export interface BoxStoreOptions {
  /** The directory of the box files. */
  files: BoxFiles;
  /** SHA-256, AES-256-CBC, CRC-32 and the random source for the IVs. */
  crypto: CryptoPort;
  /** The extension of the box files, ".hive" unless given. */
  extension?: string;
}

/**
 * The boxes in `files`. Opening a box that is already open gives the same box, and fails when
 * the cipher differs; opening one that is being closed waits for the close and reads it afresh.
 * A box name is lower-cased and must then be a plain name (see boxFileNames).
 */
export function createBoxStore({ files, crypto, extension }: BoxStoreOptions): BoxStore {
  const opened = new Map<string, Promise<OpenBox>>();

  const forget = (key: string, pending: Promise<OpenBox>) => {
    if (opened.get(key) === pending) opened.delete(key);
  };

  const load = (
    names: BoxFileNames,
    cipher: BoxCipher | undefined,
    options: BoxOpenOptions,
  ): Promise<OpenBox> => {
    const pending: Promise<OpenBox> = (async () => {
      const codec = cipher ? await encryptedCodec(crypto, cipher.key) : plainCodec;
      const closed = () => forget(names.name, pending);
      const box = await OpenBox.open({ files, crypto, names, codec, closed }, options.checkLater);
      await files.write(names.lock, new Uint8Array(0));
      return box;
    })();
    opened.set(names.name, pending);
    pending.catch(() => forget(names.name, pending));
    return pending;
  };

  return {
    async open(name, cipher, options = {}): Promise<Box> {
      const names = boxFileNames(name, extension);
      for (;;) {
        const pending = opened.get(names.name) ?? load(names, cipher, options);
        const box = await pending;
        if (box.isClosed()) {
          await box.close().catch(() => undefined);
          forget(names.name, pending);
          continue;
        }
        if (!box.uses(cipher?.key)) throw new Error(`box ${names.name} is open with another key`);
        return box;
      }
    },
    async exists(name) {
      const names = boxFileNames(name, extension);
      for (const file of [names.box, names.rewrite, names.previous]) {
        if (await files.exists(file)) return true;
      }
      return false;
    },
    async deleteFromDisk(name) {
      const names = boxFileNames(name, extension);
      const box = await opened.get(names.name)?.catch(() => null);
      // A failure to close shows again below, where the same files are deleted.
      await box?.close().catch(() => undefined);
      // The previous and the rewrite file go first: left alone, either could become the box file
      // at the next open.
      await files.delete(names.previous);
      await files.delete(names.rewrite);
      await files.delete(names.box);
      await files.delete(names.lock);
    },
  };
}
