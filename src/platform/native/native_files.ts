/**
 * The phone's files: the document picker, the share sheet, and the app's cache directory as the
 * temporary directory, over Expo's modules. An upload's file part is read whole into memory when
 * the request is built: expo/fetch, the phone's fetch, turns the FormData into one byte array
 * before it starts the request (convertFormData.ts), and its native side sends that array.
 */
import * as DocumentPicker from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { FormFile } from '../fetch_transport';
import { checkFileName, XLSX_MIME } from '../file_names';
import type { FilePart } from '../http_transport';
import type { FilePicker, ShareSheet, TempDirectory } from '../ports';

export const nativeFilePicker: FilePicker = {
  async pickXlsx() {
    // Copied into the cache, so the upload reads a plain file; the data is not read here.
    const result = await DocumentPicker.getDocumentAsync({
      type: XLSX_MIME,
      multiple: false,
      copyToCacheDirectory: true,
    });
    if (result.canceled || result.assets.length === 0) return null;
    const [asset] = result.assets;
    return { name: asset.name, path: asset.uri || null };
  },
};

export const nativeShareSheet: ShareSheet = {
  async share(path, { mimeType, subject, text }) {
    // Android's share intent gets no subject or text from expo-sharing: they title the chooser.
    await Sharing.shareAsync(path, { mimeType, dialogTitle: subject ?? text });
  },
};

export const nativeTempDirectory: TempDirectory = {
  async write(name, bytes) {
    const file = new File(Paths.cache, checkFileName(name));
    // expo-file-system writes whole buffers only.
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    await file.write(whole ? bytes : bytes.slice());
    return file.uri;
  },
};

/**
 * The FormData value of an upload's file part: the file at the part's path, under the part's file
 * name. An expo-file-system `File` alone would be named by its own name on disk, which for a
 * picked file is the picker's cached copy (`DocumentPicker/<uuid>.xlsx`), not the name the user
 * chose, and FormData's file name argument does not reach expo/fetch.
 */
export function nativeFormFile(part: FilePart): FormFile {
  return {
    name: part.fileName,
    type: part.contentType,
    bytes: () => new File(part.path).bytes(),
  };
}
