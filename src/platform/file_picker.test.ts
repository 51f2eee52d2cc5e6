/**
 * The file pickers against one contract: the in-memory fake, Node's (the file named on the command
 * line) and the phone's (expo-document-picker over a stand-in of its Android module, the copy read
 * back as the upload reads it). A pick gives the name the user saw and a path to those bytes.
 * The web build's picker needs a page (its input element) and is covered by the browser tests.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { standInChooser } from '../testing/android/expo_document_picker';
import { standInDisk } from '../testing/android/expo_file_system';
import { FakeFilePicker } from '../testing/fakes';
import { XLSX_MIME } from './file_names';
import { nativeFilePicker, nativeFormFile } from './native/native_files';
import { createNodeFilePicker } from './node/node_files';
import type { FilePicker } from './ports';

jest.mock(require.resolve('expo-file-system').replace(/index\.js$/, 'ExpoFileSystem.js'), () =>
  jest.requireActual('../testing/android/expo_file_system').expoFileSystemModule(),
);
jest.mock(
  require.resolve('expo-document-picker').replace(/index\.js$/, 'ExpoDocumentPicker.js'),
  () => jest.requireActual('../testing/android/expo_document_picker').expoDocumentPickerModule(),
);

interface Harness {
  /** The picker, once the user has chosen `name` holding `bytes`, or cancelled (null). */
  picker(choice: { name: string; bytes: Uint8Array } | null): FilePicker;
  /** The bytes at a picked path, as the upload reads them. */
  read(path: string): Promise<Uint8Array>;
}

const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function fake(): Harness {
  const stored = new Map<string, Uint8Array>();
  return {
    picker(choice) {
      const picker = new FakeFilePicker();
      if (choice) {
        picker.outcome = { name: choice.name, path: `/picked/${choice.name}` };
        stored.set(picker.outcome.path!, choice.bytes);
      }
      return picker;
    },
    read: async (path) => stored.get(path)!,
  };
}

function node(): Harness {
  const dir = mkdtempSync(join(tmpdir(), 'morvessa-pick-'));
  dirs.push(dir);
  return {
    picker(choice) {
      if (!choice) return createNodeFilePicker(undefined);
      writeFileSync(join(dir, choice.name), choice.bytes);
      return createNodeFilePicker(join(dir, choice.name));
    },
    read: async (path) => new Uint8Array(readFileSync(path)),
  };
}

function phone(): Harness {
  standInDisk.reset();
  return {
    picker(choice) {
      standInChooser.next = choice
        ? { displayName: choice.name, bytes: choice.bytes, mimeType: XLSX_MIME }
        : 'cancel';
      return nativeFilePicker;
    },
    read: (path) =>
      (
        nativeFormFile({ name: 'file', fileName: 'x.xlsx', contentType: XLSX_MIME, path }) as {
          bytes(): Promise<Uint8Array>;
        }
      ).bytes(),
  };
}

const harnesses: [string, () => Harness][] = [
  ['fake', fake],
  ['node', node],
  ['phone', phone],
];

describe.each(harnesses)('%s file picker', (_, make) => {
  it.each(['开封110kV城关变密码.xlsx', '城关变 #1 50%.xlsx'])(
    'gives %p as the user saw it, and a path to its bytes',
    async (name) => {
      const harness = make();
      const bytes = Uint8Array.from([0x50, 0x4b, 3, 4]);
      const picked = await harness.picker({ name, bytes }).pickXlsx();
      expect(picked?.name).toBe(name);
      expect(await harness.read(picked!.path!)).toEqual(bytes);
    },
  );

  it('gives nothing when the user cancels', async () => {
    expect(await make().picker(null).pickXlsx()).toBeNull();
  });
});

describe('phone file picker', () => {
  it('asks for ledgers only, one at a time', async () => {
    const picker = phone().picker({ name: 'a.xlsx', bytes: Uint8Array.from([1]) });
    const first = picker.pickXlsx();
    await expect(picker.pickXlsx()).rejects.toThrow('Different document picking in progress');
    await first;
    expect(standInChooser.intents.at(-1)).toEqual({ type: XLSX_MIME, multiple: false });
  });
});
