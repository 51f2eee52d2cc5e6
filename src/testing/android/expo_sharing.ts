/**
 * A stand-in for expo-sharing's Android native module ('ExpoSharing'), so that the library's
 * JavaScript (`shareAsync`) runs under Jest and a test can see which file the receiving app gets.
 *
 * It follows node_modules/expo-sharing/android/src/main/java/expo/modules/sharing/SharingModule.kt:
 * one share at a time ("Another share request is being processed now."); the url is read with
 * android.net.Uri.parse, so its scheme must be "file" and its path is Uri.getPath(): the part
 * before any "?" or "#", percent-decoded as UTF-8 (an invalid escape or byte becomes U+FFFD);
 * the path must be readable by the app (FilePermissionService: the app's own data); the file is
 * offered through the SharingFileProvider (res/xml/sharing_provider_paths.xml: files-path,
 * cache-path and external-path, each for "."; a file under none of them fails with "Failed to find
 * configured root that contains …"); the type is the given mimeType, else
 * URLConnection.guessContentTypeFromName, else "*\/*"; the chooser is titled by dialogTitle; the
 * promise resolves (with null) when the chooser's activity returns.
 *
 * Use it in a test file with
 *
 *   jest.mock(require.resolve('expo-sharing').replace(/index\.js$/, 'SharingNativeModule.js'),
 *     () => jest.requireActual('<relative path>/testing/android/expo_sharing').expoSharingModule());
 */
import { CodedError } from 'expo-modules-core';

import { standInDisk } from './expo_file_system';

const APP_DATA = '/data/user/0/com.morvessa.app';
const AUTHORITY = 'com.morvessa.app.SharingFileProvider';
const ROOTS: [string, string][] = [
  ['expo_files', `${APP_DATA}/files`],
  ['cached_expo_files', `${APP_DATA}/cache`],
  ['expo_external_files', '/storage/emulated/0'],
];

/** One share sheet that was opened. */
export interface Share {
  /** The java.io.File the module shared. */
  path: string;
  /** The content:// uri the receiving app gets (EXTRA_STREAM). */
  contentUri: string;
  mimeType: string;
  dialogTitle: string | null;
}

/** The shares opened, in order. */
export const standInShares: Share[] = [];

/** What the receiving app reads through the shared uri: the file's bytes, or undefined. */
export function sharedBytes(share: Share): Uint8Array | undefined {
  return standInDisk.peek(`file://${share.path.split('/').map(encodeURIComponent).join('/')}`);
}

/** UriCodec.decode(s, convertPlus = false, UTF-8, throwOnFailure = false). */
function uriDecode(text: string): string {
  const bytes: number[] = [];
  const utf8 = new TextEncoder();
  for (let i = 0; i < text.length; ) {
    if (text[i] === '%') {
      const hex = text.slice(i + 1, i + 3);
      if (/^[0-9a-fA-F]{2}$/.test(hex)) {
        bytes.push(parseInt(hex, 16));
        i += 3;
      } else {
        bytes.push(...utf8.encode('\ufffd'));
        i += 1;
      }
      continue;
    }
    const char = String.fromCodePoint(text.codePointAt(i)!);
    bytes.push(...utf8.encode(char));
    i += char.length;
  }
  return new TextDecoder('utf-8', { fatal: false }).decode(new Uint8Array(bytes));
}

/** Uri.parse(url): its scheme, and getPath() for a hierarchical uri. */
function parseUri(url: string): { scheme: string | null; path: string | null } {
  const schemeEnd = url.search(/[:/?#]/);
  const scheme = schemeEnd > 0 && url[schemeEnd] === ':' ? url.slice(0, schemeEnd) : null;
  let rest = scheme === null ? url : url.slice(scheme.length + 1);
  rest = rest.replace(/[?#].*$/s, '');
  if (rest.startsWith('//')) {
    const slash = rest.indexOf('/', 2);
    rest = slash < 0 ? '' : rest.slice(slash);
  }
  return { scheme, path: rest === '' ? null : uriDecode(rest) };
}

/** URLConnection.guessContentTypeFromName for the types the app shares. */
function guessedType(name: string): string | null {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return ({ zip: 'application/zip', txt: 'text/plain', pdf: 'application/pdf' } as const)[
    extension as 'zip'
  ] ?? null;
}

const failed = (message: string) =>
  new CodedError('ERR_SHARING_FAILED', `Failed to share the file: ${message}`);
const invalid = (message: string) => new CodedError('ERR_SHARING_INVALID_ARGS', message);

let sharing = false;

/** The module as `requireNativeModule('ExpoSharing')` gives it. */
export function expoSharingModule() {
  return {
    async isAvailableAsync() {
      return true;
    },
    async shareAsync(url: string | null, params: { mimeType?: string; dialogTitle?: string }) {
      if (sharing) {
        throw new CodedError('ERR_SHARING_IN_PROGRESS', 'Another share request is being processed now.');
      }
      if (url == null) throw invalid('URL to share cannot be null.');
      const { scheme, path } = parseUri(url);
      if (scheme !== 'file') {
        throw invalid(
          `Only local file URLs are supported (expected scheme to be 'file', got '${scheme}'.`,
        );
      }
      if (path === null) throw invalid('Path component of the URL to share cannot be null.');
      if (!standInDisk.permitted(path)) throw invalid('Not allowed to read file under given URL.');
      const root = ROOTS.find(([, dir]) => path.startsWith(`${dir}/`));
      if (!root) throw failed(`Failed to find configured root that contains ${path}`);
      const relative = path.slice(root[1].length + 1);
      const contentUri = `content://${AUTHORITY}/${root[0]}/${relative
        .split('/')
        .map(encodeURIComponent)
        .join('/')}`;
      const name = path.slice(path.lastIndexOf('/') + 1);
      sharing = true;
      standInShares.push({
        path,
        contentUri,
        mimeType: params.mimeType ?? guessedType(name) ?? '*/*',
        dialogTitle: params.dialogTitle ?? null,
      });
      // The chooser is another activity; its result ends the share.
      await new Promise((resolve) => setImmediate(resolve));
      sharing = false;
      return null;
    },
  };
}
