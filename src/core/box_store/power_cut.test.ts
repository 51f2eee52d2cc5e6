/**
 * Power cuts while the box file is replaced, by a rewrite or by the cut of a damaged tail at
 * open: stopped before any step, the next open gives the box as it was, never less, and the box
 * goes on from there. On the phone's files over the stand-in of expo-file-system, whose writes
 * are not flushed, so that a cut also loses some or all of what was written since the disk last
 * settled; and on the in-memory and Node files, stopped between calls.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Directory, Paths } from 'expo-file-system';

import type { AppendBytes, BoxFiles } from '../../platform/box_files';
import { FakeBoxFiles } from '../../testing/fake_box_files';
import { createNativeBoxFiles } from '../../platform/native/native_box_files';
import { createNodeBoxFiles } from '../../platform/node/node_box_files';
import { nodeCrypto } from '../../platform/node/node_crypto';
import { PowerCut, standInDisk, type Unflushed } from '../../testing/android/expo_file_system';
import type { Box, BoxCipher } from '../box';
import { createBoxStore } from './box_store';

jest.mock(require.resolve('expo-file-system').replace(/index\.js$/, 'ExpoFileSystem.js'), () =>
  jest.requireActual('../../testing/android/expo_file_system').expoFileSystemModule(),
);

const CIPHER: BoxCipher = { key: nodeCrypto.randomBytes(32) };
const text = new TextDecoder();

/** Files that lose power before their n-th change (append, write, rename, delete). */
class StoppingFiles implements BoxFiles {
  private changes = 0;
  stopAt: number | null = null;
  /** Whether the power went (a change was refused); every call fails from then on. */
  down = false;
  constructor(private readonly inner: BoxFiles) {}

  private change(): void {
    this.check();
    if (this.stopAt !== null && this.changes >= this.stopAt) {
      this.down = true;
      throw new PowerCut();
    }
    this.changes++;
  }

  private check(): void {
    if (this.down) throw new PowerCut();
  }

  get steps(): number {
    return this.changes;
  }

  read = (name: string) => (this.check(), this.inner.read(name));
  size = (name: string) => (this.check(), this.inner.size(name));
  readRange = (name: string, offset: number, length: number) => (
    this.check(),
    this.inner.readRange(name, offset, length)
  );
  exists = (name: string) => (this.check(), this.inner.exists(name));
  append = (name: string, bytes: AppendBytes) => (this.change(), this.inner.append(name, bytes));
  write = (name: string, bytes: Uint8Array) => (this.change(), this.inner.write(name, bytes));
  rename = (from: string, to: string) => (this.change(), this.inner.rename(from, to));
  delete = (name: string) => (this.change(), this.inner.delete(name));
}

/** A place for box files that can lose power, and come back with what a cut leaves. */
interface Disk {
  /** The files as a new process sees them. */
  files(): BoxFiles;
  /** The power goes before the n-th change from now. */
  stopAfter(changes: number): void;
  /** Whether the power went. */
  stopped(): boolean;
  /** The power comes back; data not yet on disk is dealt with as `unflushed` says. */
  restart(unflushed: Unflushed): void;
  /** Everything written so far is on disk. */
  settle(): void;
}

function phoneDisk(): Disk {
  standInDisk.reset();
  const directory = new Directory(Paths.document, 'boxes');
  return {
    files: () => createNativeBoxFiles(directory),
    stopAfter: (changes) => standInDisk.stopBefore(standInDisk.steps.length + changes),
    stopped: () => standInDisk.stopped,
    restart: (unflushed) => standInDisk.restart(unflushed),
    settle: () => standInDisk.settle(),
  };
}

/** Files that flush every change: a cut only stops the calls. */
function flushedDisk(inner: BoxFiles): Disk {
  let current = new StoppingFiles(inner);
  return {
    files: () => current,
    stopAfter: (changes) => {
      current.stopAt = current.steps + changes;
    },
    stopped: () => current.down,
    restart: () => {
      current = new StoppingFiles(inner);
    },
    settle: () => undefined,
  };
}

const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
function nodeDisk(): Disk {
  const dir = mkdtempSync(join(tmpdir(), 'morvessa-power-cut-'));
  dirs.push(dir);
  return flushedDisk(createNodeBoxFiles(join(dir, 'boxes')));
}

const open = (files: BoxFiles) =>
  createBoxStore({ files, crypto: nodeCrypto }).open('cache', CIPHER);

type Held = [key: string, length: number, digest: string][];

/** A value's length and digest (a large value prints badly). */
const contentsOf = (value: string): [number, string] => [
  value.length,
  createHash('sha256').update(value).digest('hex').slice(0, 16),
];

/** Every key, sorted, with its value's length and digest. */
async function contents(box: Box): Promise<Held> {
  const held = await Promise.all(
    box
      .keys()
      .map(async (key): Promise<Held[number]> => [
        key,
        ...contentsOf(text.decode(await box.readBytes(key))),
      ]),
  );
  return held.sort(([a], [b]) => a.localeCompare(b));
}

/** Inventory-like JSON of about 100 kB, different for each `n`. */
const devices = (n: number) => `[${`{"password":"pw-${n}"},`.repeat(5000)}{}]`;

/**
 * A box with small and large values, some superseded, that the next large value makes due for a
 * rewrite; returns what it holds.
 */
async function fill(files: BoxFiles): Promise<Held> {
  const box = await open(files);
  await box.put('sync_seq', '41');
  await box.put('stations', '[{"name":"变电站 A"}]');
  for (let n = 1; n <= 3; n++) await box.put('devices', devices(n));
  await box.put('server_address', 'https://a.example');
  await box.delete('server_address');
  const held = await contents(box);
  await box.close();
  return held;
}

type Scenario = (disk: Disk) => Promise<{
  /** What the box may hold after the cut: as it was, or with the change that was under way. */
  outcomes: Held[];
  /** Replaces the box file, in a process that may lose power on the way. */
  replace(): Promise<void>;
}>;

const scenarios: [string, Scenario][] = [
  [
    'a rewrite',
    async (disk) => {
      const before = await fill(disk.files());
      const box = await open(disk.files());
      const after = before.map((held): Held[number] =>
        held[0] === 'devices' ? ['devices', ...contentsOf(devices(4))] : held,
      );
      // The put appends its frame, and the rewrite follows.
      return { outcomes: [before, after], replace: () => box.put('devices', devices(4)) };
    },
  ],
  [
    'the cut of a damaged tail at open',
    async (disk) => {
      const before = await fill(disk.files());
      await disk.files().append('cache.hive', Uint8Array.of(40, 0, 0, 0, 1, 3, 0x6b));
      return { outcomes: [before], replace: async () => void (await open(disk.files())) };
    },
  ],
];

const disks: [string, () => Disk, Unflushed[]][] = [
  ['the phone', phoneDisk, ['kept', 'lost', 50, 70_000]],
  ['memory', () => flushedDisk(new FakeBoxFiles()), ['kept']],
  ['Node', nodeDisk, ['kept']],
];

describe.each(disks)('on %s', (_, makeDisk, cuts) => {
  describe.each(scenarios)('%s', (_, scenario) => {
    it.each(cuts)('stopped before any step, keeps the box (unflushed data: %p)', async (cut) => {
      for (let stop = 0; ; stop++) {
        const disk = makeDisk();
        const { outcomes, replace } = await scenario(disk);
        disk.settle();
        disk.stopAfter(stop);
        // A rewrite that fails is logged, not thrown: the disk tells whether the power went.
        await replace().catch((error: unknown) => {
          if (!disk.stopped()) throw error;
        });
        const finished = !disk.stopped();
        // The replacement happened: the previous box file is kept beside the new one.
        if (finished) expect(await disk.files().exists('cache.hivep')).toBe(true);
        // Power goes at the stop, or right after the replacement finished.
        disk.restart(cut);
        const box = await open(disk.files());
        expect(outcomes).toContainEqual(await contents(box));
        await box.put('after', 'the cut');
        const held = await contents(box);
        await box.close();
        expect([stop, await contents(await open(disk.files()))]).toEqual([stop, held]);
        if (finished) break;
      }
    });
  });
});
