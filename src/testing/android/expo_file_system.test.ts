/*
 * Runs the real File, Directory and Paths classes of expo-file-system over the in-memory disk, by
 * replacing just the native module beneath them. The first group of tests pins down file
 * behaviour: uris, writes, handles, moves and directories. The second cuts the power at a chosen
 * disk step, restarts the disk and looks at what is left. Both groups share the one standInDisk
 * that the mocked module works on, so it has to be reset between tests.
 */
import { Directory, File, FileMode, Paths } from 'expo-file-system';

import { PowerCut, standInDisk } from './expo_file_system';

jest.mock(require.resolve('expo-file-system').replace(/index\.js$/, 'ExpoFileSystem.js'), () =>
  jest.requireActual('./expo_file_system').expoFileSystemModule(),
);

const bytes = (...values: number[]) => new Uint8Array(values);

// Also clears the step list and any pending stop, so a power cut in one test cannot reach the
// next.
beforeEach(() => standInDisk.reset());

describe('files as the Android module keeps them', () => {
  it('names files by file:// uris under the documents and cache directories', () => {
    const file = new File(Paths.document, 'export 1.xlsx');
    expect(Paths.document.uri).toBe('file:///data/user/0/com.morvessa.app/files/');
    expect(Paths.cache.uri).toBe('file:///data/user/0/com.morvessa.app/cache/');
    expect(file.uri).toBe('file:///data/user/0/com.morvessa.app/files/export%201.xlsx');
    expect(file.name).toBe('export 1.xlsx');
    expect(new File(Paths.cache, 'a.xlsx').type).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
  });

  it('reads back what was written, whole or appended, and a missing file has size 0', async () => {
    const file = new File(Paths.document, 'a.bin');
    expect([file.exists, file.size]).toEqual([false, 0]);
    await file.write(bytes(1, 2, 3));
    await file.write(bytes(4), { append: true });
    expect(await file.bytes()).toEqual(bytes(1, 2, 3, 4));
    // Without append the old four bytes are emptied first. The size counts UTF-8 bytes, not
    // characters: one for h and two for é make 3.
    await file.write('hé');
    expect([await file.text(), file.size]).toEqual(['hé', 3]);
  });

  it('writes the whole buffer behind a typed array, not just its view', async () => {
    const file = new File(Paths.document, 'a.bin');
    // The view holds only the byte 2, but its buffer still holds all four, and the buffer is what
    // gets written.
    await file.write(bytes(1, 2, 3, 4).subarray(1, 2));
    expect(await file.bytes()).toEqual(bytes(1, 2, 3, 4));
  });

  it('throws when reading a missing file', async () => {
    await expect(new File(Paths.document, 'gone.bin').bytes()).rejects.toThrow(/ENOENT/);
    expect(() => new File(Paths.document, 'gone.bin').open(FileMode.ReadOnly)).toThrow(/ENOENT/);
  });

  it.each([
    [undefined, true],
    [FileMode.ReadWrite, true],
    [FileMode.WriteOnly, true],
    [FileMode.ReadOnly, false],
  ])('opening a missing file with mode %s creates it: %s', (mode, created) => {
    const file = new File(Paths.document, 'range.bin');
    try {
      file.open(mode).close();
    } catch {
      // A read-only open of a missing file throws.
    }
    expect(file.exists).toBe(created);
  });

  it('reads ranges through a handle and stops at the end of the file', async () => {
    const file = new File(Paths.document, 'a.bin');
    await file.write(bytes(1, 2, 3, 4, 5));
    const handle = file.open(FileMode.ReadOnly);
    // From offset 3 of 5 bytes, a request for 10 is cut to the 2 that remain, and the offset
    // advances by 2, not by 10.
    handle.offset = 3;
    expect(await handle.readBytes(10)).toEqual(bytes(4, 5));
    expect(handle.offset).toBe(5);
    handle.close();
    expect(() => handle.readBytesSync(1)).toThrow(/closed/);
  });

  it('moves over an existing file by deleting it first, and the File takes the new uri', async () => {
    const from = new File(Paths.document, 'a.tmp');
    const to = new File(Paths.document, 'a.box');
    await from.write(bytes(1));
    await to.write(bytes(2));
    await expect(from.move(to)).rejects.toThrow(/already exists/);
    // Counting from here leaves out the steps of the two writes. Since delete and rename are
    // separate steps, a cut between them leaves no file at the destination.
    const before = standInDisk.steps.length;
    await from.move(to, { overwrite: true });
    expect(standInDisk.steps.slice(before)).toEqual(['delete', 'rename']);
    expect(from.uri).toBe(to.uri);
    expect(await to.bytes()).toEqual(bytes(1));
    expect(new File(Paths.document, 'a.tmp').exists).toBe(false);
  });

  it('copies, deletes, and creates files and directories', async () => {
    const dir = new Directory(Paths.document, 'sub', 'deep');
    expect(dir.exists).toBe(false);
    dir.create({ intermediates: true });
    // With idempotent set, an existing directory is left as it is; the plain create below throws
    // instead.
    dir.create({ idempotent: true });
    expect(() => dir.create()).toThrow(/already exists/);
    const file = new File(dir, 'a.txt');
    file.create();
    expect(() => file.create()).toThrow(/already exists/);
    await file.write('x');
    await file.copy(new File(dir, 'b.txt'));
    expect(await new File(dir, 'b.txt').text()).toBe('x');
    // Entries come in the order they were added to the disk, not sorted by name.
    expect(dir.list().map((entry) => entry.name)).toEqual(['a.txt', 'b.txt']);
    file.delete();
    expect(() => file.delete()).toThrow(/does not exist/);
    expect(() => new File(Paths.document, 'no', 'a.txt').create()).toThrow();
  });
});

describe('power cuts', () => {
  it('fails every call from the stop on, and keeps names but not unflushed data', async () => {
    const kept = new File(Paths.document, 'kept.bin');
    await kept.write(bytes(1, 2));
    standInDisk.settle();
    await kept.write(bytes(3), { append: true });
    // Lets exactly one more step through. Writing new.bin takes three: create file, truncate,
    // write. The create succeeds and the truncate hits the stop, so the name survives with size 0.
    standInDisk.stopBefore(standInDisk.steps.length + 1);
    await expect(new File(Paths.document, 'new.bin').write(bytes(9))).rejects.toThrow(PowerCut);
    // Even a query that takes no step fails while the power is gone.
    expect(() => kept.exists).toThrow(PowerCut);
    standInDisk.restart('lost');
    expect(await kept.bytes()).toEqual(bytes(1, 2));
    expect(new File(Paths.document, 'new.bin').exists).toBe(true);
    expect(new File(Paths.document, 'new.bin').size).toBe(0);
  });

  // Two bytes are settled and two are not. A number caps how many unsettled bytes survive, so 1
  // leaves 2 + 1 = 3 bytes.
  it.each([
    ['kept', [1, 2, 3, 4]],
    ['lost', [1, 2]],
    [1, [1, 2, 3]],
  ] as const)('leaves %s of what was appended since the disk settled', async (unflushed, left) => {
    const file = new File(Paths.document, 'a.bin');
    await file.write(bytes(1, 2));
    standInDisk.settle();
    await file.write(bytes(3, 4), { append: true });
    standInDisk.restart(unflushed);
    expect(await file.bytes()).toEqual(bytes(...left));
  });
});
