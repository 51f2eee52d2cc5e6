/**
 * The bench's box files: in memory, since Hermes' command-line interpreter has no file system,
 * but written and read the way the phone's are (src/platform/native/native_box_files.ts), over a
 * "disk" of fixed blocks, so that the JavaScript heap pays what it pays on the phone and nothing
 * of what the disk holds.
 *
 * Hermes charges every array buffer against its heap limit as external memory; the phone keeps
 * its files on disk. Here the files live in blocks of a pool that only grows: given its size up
 * front (`reserve`, the most the same run needed under Node), the pool is allocated once before
 * the run and the driver raises Hermes' limit by exactly that much, so that the files cost the
 * app's budget nothing at any time, however they grow and shrink.
 *
 * The phone writes each part of an append as it comes (a part that is a view into a larger
 * buffer is first copied into an array of its own) and keeps nothing of it; a read gives a fresh
 * array. The same happens here, the bytes going into the disk's blocks. (src/platform/
 * fake_box_files.ts instead copies every part of an append, then the whole file and the parts
 * into a new array: two more copies of each value written, kept in the heap, which the phone
 * never makes.)
 */
import { appendParts, checkBoxFileName, type BoxFiles } from '../../../src/platform/box_files';

const BLOCK = 1 << 18;

/** The array itself when it spans its whole buffer, otherwise a copy of exactly its bytes. */
function exact(bytes: Uint8Array): Uint8Array {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return whole ? bytes : bytes.slice();
}

/** A file: its blocks in order, filled up to `size`. */
interface Stored {
  blocks: Uint8Array[];
  size: number;
}

export class BenchBoxFiles implements BoxFiles {
  private readonly stored = new Map<string, Stored>();
  private readonly free: Uint8Array[] = [];
  private blockCount = 0;
  private mostStored = 0;

  /** `reserve`: the bytes of disk to allocate at once (rounded up to whole blocks). */
  constructor(reserve = 0) {
    while (this.blockCount * BLOCK < reserve) this.free.push(this.newBlock());
  }

  /** The bytes of every file together: what the phone would hold on disk. */
  get totalBytes(): number {
    let total = 0;
    for (const file of this.stored.values()) total += file.size;
    return total;
  }

  /** The most the files held together at any time. */
  get peakBytes(): number {
    return this.mostStored;
  }

  /** The bytes of the disk's blocks, in use or free: what the engine holds for the files. */
  get diskBytes(): number {
    return this.blockCount * BLOCK;
  }

  private newBlock(): Uint8Array {
    this.blockCount += 1;
    return new Uint8Array(BLOCK);
  }

  private release(file: Stored | undefined): void {
    if (file) this.free.push(...file.blocks);
  }

  private file(name: string): Stored | undefined {
    return this.stored.get(checkBoxFileName(name));
  }

  private expect(name: string): Stored {
    const file = this.file(name);
    if (!file) throw new Error(`no file ${name}`);
    return file;
  }

  private put(file: Stored, part: Uint8Array): void {
    // As the phone writes the part: its bytes in an array of their own.
    const bytes = exact(part);
    for (let from = 0; from < bytes.length;) {
      const at = file.size % BLOCK;
      if (at === 0) file.blocks.push(this.free.pop() ?? this.newBlock());
      const take = Math.min(BLOCK - at, bytes.length - from);
      file.blocks[file.blocks.length - 1].set(bytes.subarray(from, from + take), at);
      file.size += take;
      from += take;
    }
    this.mostStored = Math.max(this.mostStored, this.totalBytes);
  }

  /** Bytes [offset, offset + length) of the file, fewer where it ends before, as a fresh array. */
  private copyOut(file: Stored, offset: number, length: number): Uint8Array {
    const start = Math.max(0, Math.min(offset, file.size));
    const out = new Uint8Array(Math.max(0, Math.min(file.size, offset + length) - start));
    for (let done = 0; done < out.length;) {
      const at = (start + done) % BLOCK;
      const block = file.blocks[Math.floor((start + done) / BLOCK)];
      const take = Math.min(BLOCK - at, out.length - done);
      out.set(block.subarray(at, at + take), done);
      done += take;
    }
    return out;
  }

  async read(name: string) {
    const file = this.file(name);
    return file ? this.copyOut(file, 0, file.size) : null;
  }

  async size(name: string) {
    return this.file(name)?.size ?? null;
  }

  async readRange(name: string, offset: number, length: number) {
    return this.copyOut(this.expect(name), offset, length);
  }

  async append(name: string, bytes: Uint8Array | AsyncIterable<Uint8Array>) {
    let file = this.file(name);
    if (!file) this.stored.set(name, (file = { blocks: [], size: 0 }));
    for await (const part of appendParts(bytes)) this.put(file, part);
  }

  async write(name: string, bytes: Uint8Array) {
    this.release(this.file(name));
    const file: Stored = { blocks: [], size: 0 };
    this.stored.set(name, file);
    this.put(file, bytes);
  }

  async rename(from: string, to: string) {
    const file = this.expect(from);
    checkBoxFileName(to);
    if (to !== from) this.release(this.stored.get(to));
    this.stored.delete(from);
    this.stored.set(to, file);
  }

  async delete(name: string) {
    this.release(this.file(name));
    this.stored.delete(name);
  }

  async exists(name: string) {
    return this.file(name) !== undefined;
  }
}
