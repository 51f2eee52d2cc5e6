/**
 * A file written to the temporary directory and handed to the share sheet, against one contract on
 * every platform: the in-memory fakes, Node, the web build (over the Web Share API) and the phone
 * (expo-file-system and expo-sharing over stand-ins of their Android modules). Whatever the name,
 * the receiving app gets that file, under that name, with its bytes.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import { standInDisk } from '../testing/android/expo_file_system';
import { sharedBytes, standInShares } from '../testing/android/expo_sharing';
import { FakeShareSheet, FakeTempDirectory } from '../testing/fakes';
import { XLSX_MIME } from './file_names';
import { nativeShareSheet, nativeTempDirectory } from './native/native_files';
import { createNodeShareSheet, createNodeTempDirectory } from './node/node_files';
import type { ShareSheet, TempDirectory } from './ports';
import { createWebFiles } from './web/web_files';

jest.mock(require.resolve('expo-file-system').replace(/index\.js$/, 'ExpoFileSystem.js'), () =>
  jest.requireActual('../testing/android/expo_file_system').expoFileSystemModule(),
);
jest.mock(require.resolve('expo-sharing').replace(/index\.js$/, 'SharingNativeModule.js'), () =>
  jest.requireActual('../testing/android/expo_sharing').expoSharingModule(),
);

/** What the app that the user shared with received. */
interface Received {
  name: string;
  bytes: Uint8Array;
}

interface Platform {
  directory: TempDirectory;
  sheet: ShareSheet;
  received(): Promise<Received>;
}

const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function fakes(): Platform {
  const directory = new FakeTempDirectory();
  const sheet = new FakeShareSheet();
  return {
    directory,
    sheet,
    async received() {
      const { path } = sheet.shared.at(-1)!;
      return { name: basename(path), bytes: directory.files.get(path)! };
    },
  };
}

function node(): Platform {
  const dir = mkdtempSync(join(tmpdir(), 'morvessa-share-'));
  dirs.push(dir);
  const lines: string[] = [];
  return {
    directory: createNodeTempDirectory(join(dir, 'cache')),
    sheet: createNodeShareSheet((line) => lines.push(line)),
    async received() {
      const path = lines.at(-1)!.replace(/^文件：/, '');
      return { name: basename(path), bytes: new Uint8Array(readFileSync(path)) };
    },
  };
}

/** The web build where the browser can share files (navigator.share). */
function web(): Platform {
  const files = createWebFiles();
  const shared: File[] = [];
  Object.assign(navigator, {
    canShare: (data: ShareData) => (data.files?.length ?? 0) > 0,
    share: async (data: ShareData) => void shared.push(...(data.files ?? [])),
  });
  return {
    directory: files.tempDirectory,
    sheet: files.shareSheet,
    async received() {
      const file = shared.at(-1)!;
      return { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
    },
  };
}

function phone(): Platform {
  standInDisk.reset();
  return {
    directory: nativeTempDirectory,
    sheet: nativeShareSheet,
    async received() {
      const share = standInShares.at(-1)!;
      return { name: basename(share.path), bytes: sharedBytes(share)! };
    },
  };
}

const platforms: [string, () => Platform][] = [
  ['fake', fakes],
  ['node', node],
  ['web', web],
  ['phone', phone],
];

describe.each(platforms)('%s: a written file, shared', (_, make) => {
  it.each([
    '城关变密码.xlsx',
    '开封 110kV #2 城关变.xlsx',
    '50% 完成?.xlsx',
    '%E5%9F%8E%20.xlsx',
    'a+b&c=d;e,f[1].xlsx',
  ])('reaches the receiving app as %p, with its bytes', async (name) => {
    const { directory, sheet, received } = make();
    const bytes = Uint8Array.from([7, 8, 9]);
    const path = await directory.write(name, bytes);
    await sheet.share(path, { mimeType: XLSX_MIME, subject: '城关变密码' });
    expect(await received()).toEqual({ name, bytes });
  });
});

describe('the phone share sheet', () => {
  it('reads a raw "#" as the start of a fragment: such an address would share another file', async () => {
    phone();
    await nativeShareSheet.share('file:///data/user/0/com.morvessa.app/cache/a#1.xlsx', {
      mimeType: XLSX_MIME,
    });
    const share = standInShares.at(-1)!;
    expect([share.path, sharedBytes(share)]).toEqual([
      '/data/user/0/com.morvessa.app/cache/a',
      undefined,
    ]);
  });

  it('offers the cached file through the sharing provider, typed and titled', async () => {
    const { directory, sheet } = phone();
    const path = await directory.write('开封 #1.xlsx', Uint8Array.from([1]));
    await sheet.share(path, { mimeType: XLSX_MIME, subject: 'Morvessa密码表模板' });
    expect(standInShares.at(-1)).toEqual({
      path: '/data/user/0/com.morvessa.app/cache/开封 #1.xlsx',
      contentUri: `content://com.morvessa.app.SharingFileProvider/cached_expo_files/${encodeURIComponent('开封 #1.xlsx')}`,
      mimeType: XLSX_MIME,
      dialogTitle: 'Morvessa密码表模板',
    });
  });

  it.each([
    ['a path outside the app', 'file:///sdcard/Download/a.xlsx', /Not allowed to read/],
    ['an address that is no file', 'content://media/external/file/12', /Only local file URLs/],
  ])('refuses %s', async (_, url, message) => {
    await expect(nativeShareSheet.share(url, { mimeType: XLSX_MIME })).rejects.toThrow(message);
  });
});
