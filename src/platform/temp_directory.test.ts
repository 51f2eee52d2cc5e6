/**
 * The temporary directories against one contract: the in-memory fake, Node's folder, the web
 * build's page memory, and the phone's cache directory (expo-file-system over a stand-in of its
 * Android module). Whatever name reaches them, nothing lands outside the directory.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { File } from 'expo-file-system';

import { fileNameFromDisposition } from '../core/http_decoding';
import { standInDisk } from '../testing/android/expo_file_system';
import { FakeTempDirectory } from '../testing/fakes';
import { safeFileName } from './file_names';
import { nativeTempDirectory } from './native/native_files';
import { createNodeTempDirectory } from './node/node_files';
import type { TempDirectory } from './ports';
import { createWebFiles } from './web/web_files';

jest.mock(require.resolve('expo-file-system').replace(/index\.js$/, 'ExpoFileSystem.js'), () =>
  jest.requireActual('../testing/android/expo_file_system').expoFileSystemModule(),
);

const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
const nodeDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'morvessa-tmp-'));
  dirs.push(dir);
  return join(dir, 'cache');
};

/** The file name a path ends in: the phone's paths are file:// uris, percent-encoded. */
const plainName = (path: string) => path.slice(path.lastIndexOf('/') + 1);
const uriName = (uri: string) => new File(uri).name;

const directories: [string, () => TempDirectory, (path: string) => string][] = [
  ['fake', () => new FakeTempDirectory(), plainName],
  ['node', () => createNodeTempDirectory(nodeDir()), plainName],
  ['web', () => createWebFiles().tempDirectory, plainName],
  ['phone', () => (standInDisk.reset(), nativeTempDirectory), uriName],
];

describe.each(directories)('%s temporary directory', (_, make, nameOf) => {
  it('writes a file under its name, and replaces it', async () => {
    const directory = make();
    const first = await directory.write('城关变密码.xlsx', Uint8Array.from([1, 2]));
    const again = await directory.write('城关变密码.xlsx', Uint8Array.from([3]));
    expect(again).toBe(first);
    expect(nameOf(first)).toBe('城关变密码.xlsx');
  });

  it.each(['../x.xlsx', 'a/b.xlsx', '..', ''])('refuses the name %p', async (name) => {
    await expect(make().write(name, Uint8Array.from([1]))).rejects.toThrow('plain file name');
  });
});

describe('node temporary directory', () => {
  it('keeps a name from a hostile header inside the directory, readable by the owner only', async () => {
    const dir = nodeDir();
    const header = `attachment; filename*=UTF-8''..%2F..%2F.bashrc`;
    const name = safeFileName(fileNameFromDisposition(header), 'x.xlsx');
    const path = await createNodeTempDirectory(dir).write(name, Uint8Array.from([7, 8]));
    expect(dirname(path)).toBe(dir);
    expect(readdirSync(dir)).toEqual(['_.._.bashrc']);
    expect(readdirSync(dirname(dir))).toEqual(['cache']);
    expect([...readFileSync(path)]).toEqual([7, 8]);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });
});

describe('phone temporary directory', () => {
  it('holds exactly the bytes of the last write, even of a view into a larger buffer', async () => {
    standInDisk.reset();
    await nativeTempDirectory.write('城关变密码.xlsx', Uint8Array.from([1, 2, 3, 4]));
    const path = await nativeTempDirectory.write(
      '城关变密码.xlsx',
      Uint8Array.from([5, 6, 7, 8]).subarray(1, 3),
    );
    expect(path).toBe(
      `file:///data/user/0/com.morvessa.app/cache/${encodeURIComponent('城关变密码.xlsx')}`,
    );
    expect(standInDisk.peek(path)).toEqual(Uint8Array.from([6, 7]));
  });
});
