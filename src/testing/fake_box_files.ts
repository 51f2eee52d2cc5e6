/**
 * Box files in memory for tests, with switches that damage files and make calls fail the way a
 * full disk or a killed process would.
 */
import {
  appendParts,
  checkBoxFileName,
  type AppendBytes,
  type BoxFiles,
} from '../platform/box_files';
import { FakeFailure } from './fakes';

export class FakeBoxFiles implements BoxFiles {
  /** The files by name; tests may read and replace them directly. */
  readonly files = new Map<string, Uint8Array>();
  /** Every call made, as "append devices.hive" and so on. */
  readonly calls: string[] = [];
  /** Every call throws. */
  failing = false;
  /** Every rename throws before it changes anything, as if the process died just before it. */
  crashBeforeRename = false;
  /**
   * The next append writes only this many of its bytes and then throws, as if the process died
   * in the middle of it (the switch then turns itself off).
   */
  tornAppend: number | null = null;

  /** Cuts the file to its first `length` bytes. */
  cut(name: string, length: number): void {
    this.files.set(name, this.expect(name).slice(0, length));
  }

  /** Inverts bit `bit` (counted from the file's start, lowest bit of each byte first). */
  flipBit(name: string, bit: number): void {
    const bytes = this.expect(name);
    bytes[bit >> 3] ^= 1 << (bit & 7);
  }

  /** The file's bytes (the stored array itself); throws when the file does not exist. */
  expect(name: string): Uint8Array {
    const bytes = this.files.get(name);
    if (!bytes) throw new Error(`no file ${name}`);
    return bytes;
  }

  private enter(call: string, name: string): void {
    checkBoxFileName(name);
    this.calls.push(`${call} ${name}`);
    if (this.failing) throw new FakeFailure(`box file ${call}`);
  }

  async read(name: string) {
    this.enter('read', name);
    return this.files.get(name)?.slice() ?? null;
  }

  async size(name: string) {
    this.enter('size', name);
    return this.files.get(name)?.length ?? null;
  }

  async readRange(name: string, offset: number, length: number) {
    this.enter('readRange', name);
    return this.expect(name).slice(offset, offset + length);
  }

  async append(name: string, bytes: AppendBytes) {
    this.enter('append', name);
    const added: Uint8Array[] = [];
    let total = 0;
    for await (const part of appendParts(bytes)) {
      added.push(part.slice());
      total += part.length;
    }
    const torn = this.tornAppend;
    const kept = torn === null ? total : Math.min(torn, total);
    const before = this.files.get(name) ?? new Uint8Array(0);
    const after = new Uint8Array(before.length + kept);
    after.set(before);
    let at = before.length;
    for (const part of added) {
      const take = Math.min(part.length, after.length - at);
      after.set(part.subarray(0, take), at);
      at += take;
    }
    this.files.set(name, after);
    if (torn !== null) {
      this.tornAppend = null;
      throw new FakeFailure('box file append (torn)');
    }
  }

  async write(name: string, bytes: Uint8Array) {
    this.enter('write', name);
    this.files.set(name, bytes.slice());
  }

  async rename(from: string, to: string) {
    this.enter('rename', from);
    checkBoxFileName(to);
    if (this.crashBeforeRename) throw new FakeFailure('box file rename (crash)');
    this.files.set(to, this.expect(from));
    this.files.delete(from);
  }

  async delete(name: string) {
    this.enter('delete', name);
    this.files.delete(name);
  }

  async exists(name: string) {
    this.enter('exists', name);
    return this.files.has(name);
  }
}
