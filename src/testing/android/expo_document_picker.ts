/**
 * A stand-in for expo-document-picker's Android native module ('ExpoDocumentPicker'), so that the
 * library's JavaScript (`getDocumentAsync`) runs under Jest, with a scripted user in front of the
 * system's document chooser.
 *
 * It follows node_modules/expo-document-picker/android/src/main/java/expo/modules/documentpicker/:
 * DocumentPickerModule.kt (one pick at a time, "The 'type' argument must be a non-empty array.",
 * ACTION_OPEN_DOCUMENT with the one type, a cancel as `{ canceled: true }`, the copy into the
 * cache as `cacheDir/DocumentPicker/<random UUID>.<extension of the display name>` by
 * FileUtilities.generateOutputPath of expo-modules-core, its uri by Uri.fromFile) and
 * DocumentDetailsReader.kt (`name` is the provider's DISPLAY_NAME, `size`, `mimeType` from the
 * content resolver, `lastModified`). The copy lands on the expo-file-system stand-in's disk, so the
 * app reads it back through expo-file-system as on the phone.
 *
 * Use it in a test file with
 *
 *   jest.mock(require.resolve('expo-document-picker').replace(/index\.js$/, 'ExpoDocumentPicker.js'),
 *     () => jest.requireActual('<relative path>/testing/android/expo_document_picker').expoDocumentPickerModule());
 *
 * and say what the user picks with `standInChooser.next`.
 */
import { randomUUID } from 'node:crypto';

import { standInDisk } from './expo_file_system';

const CACHE = '/data/user/0/com.morvessa.app/cache';

/** A document a provider offers: what the chooser shows and what its stream gives. */
export interface ProviderDocument {
  /** OpenableColumns.DISPLAY_NAME. */
  displayName: string;
  bytes: Uint8Array;
  /** ContentResolver.getType; null when the provider gives none. */
  mimeType: string | null;
  /** The document's content:// uri. */
  uri?: string;
}

/** The user in front of the system's chooser, and what the app asked it for. */
export const standInChooser = {
  /** What the next pick gives: a document, or 'cancel' (the back button). */
  next: 'cancel' as ProviderDocument | 'cancel',
  /** The intents started: their type. */
  intents: [] as { type: string; multiple: boolean }[],
};

interface Options {
  type: string[];
  copyToCacheDirectory: boolean;
  multiple: boolean;
}

class NativeError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** FilenameUtils.getExtension: what follows the last dot of the last path segment. */
const extensionOf = (name: string) => {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot < 0 ? '' : base.slice(dot + 1);
};

/** Uri.fromFile: Uri.encode(path, "/") keeps what encodeURIComponent keeps, and "/". */
const uriFromFile = (path: string) => `file://${path.split('/').map(encodeURIComponent).join('/')}`;

/** Copies the document into the cache as copyDocumentToCacheDirectory does. */
function copyToCache(document: ProviderDocument): string {
  const extension = extensionOf(document.displayName);
  const dir = `${CACHE}/DocumentPicker`;
  standInDisk.makeDirectory(dir, true);
  const path = `${dir}/${randomUUID()}${extension.startsWith('.') ? extension : `.${extension}`}`;
  standInDisk.createFile(path);
  standInDisk.writeAt(standInDisk.file(path)!, 0, document.bytes);
  return uriFromFile(path);
}

let picking = false;

/** The module as `requireNativeModule('ExpoDocumentPicker')` gives it. */
export function expoDocumentPickerModule() {
  return {
    async getDocumentAsync(options: Options) {
      if (picking) {
        throw new NativeError(
          'ERR_PICKING_IN_PROGRESS',
          'Different document picking in progress. Await other document picking first.',
        );
      }
      if (options.type.length === 0) {
        throw new NativeError(
          'ERR_DOCUMENT_PICKER_OPTIONS_EMPTY_LIST',
          "The 'type' argument must be a non-empty array.",
        );
      }
      picking = true;
      try {
        standInChooser.intents.push({
          type: options.type.length > 1 ? '*/*' : options.type[0],
          multiple: options.multiple,
        });
        // The chooser is another activity: the answer comes back later.
        await new Promise((resolve) => setImmediate(resolve));
        const document = standInChooser.next;
        if (document === 'cancel') return { canceled: true, assets: null };
        const contentUri =
          document.uri ??
          'content://com.android.providers.downloads.documents/document/msf%3A1000000418';
        return {
          canceled: false,
          assets: [
            {
              uri: options.copyToCacheDirectory ? copyToCache(document) : contentUri,
              name: document.displayName,
              mimeType: document.mimeType,
              size: document.bytes.length,
              lastModified: 1_767_139_200_000,
            },
          ],
        };
      } finally {
        picking = false;
      }
    },
  };
}
