/**
 * A box file read as it is, for looking into it: nothing is written, cut, rewritten or settled,
 * and no lock file is made, so the files stay byte for byte as they were.
 */
import type { BoxCipher } from '../box';
import { boxFileNames } from './box_names';
import type { BoxStoreOptions } from './box_store';
import { entryBytes, readFrames } from './load_box';
import { encryptedCodec, plainCodec } from './value_codec';

export interface ReadOnlyBox {
  readonly name: string;
  /** The box file's size in bytes. */
  readonly size: number;
  /**
   * How many bytes from the file's start read as frames; below `size` when the rest is damaged
   * or was written under another cipher (0 for a whole file of another cipher).
   */
  readonly readable: number;
  keys(): string[];
  /** The value's UTF-8 bytes, a large one read from the file. */
  readBytes(key: string): Promise<Uint8Array | undefined>;
}

/**
 * Reads the box file of the box `name` (plain without a cipher) and writes nothing. Fails when
 * the box file does not exist; a leftover rewrite file and the previous box file that a rewrite
 * keeps are not looked at (opening the box may take one of them instead, see load_box.ts).
 */
export async function readBox(
  { files, crypto, extension }: BoxStoreOptions,
  name: string,
  cipher?: BoxCipher,
): Promise<ReadOnlyBox> {
  const names = boxFileNames(name, extension);
  const size = await files.size(names.box);
  if (size === null) throw new Error(`box ${names.name} has no file ${names.box}`);
  const codec = cipher ? await encryptedCodec(crypto, cipher.key) : plainCodec;
  const { entries, length } = await readFrames(files, crypto, names.box, size, codec, false);
  return {
    name: names.name,
    size,
    readable: length,
    keys: () => [...entries.keys()],
    async readBytes(key) {
      const entry = entries.get(key);
      return entry && entryBytes(files, names.box, codec, entry);
    },
  };
}
