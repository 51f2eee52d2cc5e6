/**
 * Names of the files the app writes to its temporary directory, and their saving. A name that
 * comes from a server header or from a ledger cell is made a plain name before it is joined to
 * the directory: no separators, no control characters, no leading dots (so neither "." nor ".."
 * nor a hidden file), and short enough for the file system. Every temporary directory checks it
 * again.
 */
import type { TempDirectory } from './ports';

/** The spreadsheet type of ledgers and templates. */
export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** The longest name, in UTF-8 bytes, that the phone's and the workstations' file systems take. */
const MAX_NAME_BYTES = 255;

const utf8 = new TextEncoder();

/** Separators and C0/C1 control characters. */
const UNSAFE = /[/\\\u0000-\u001f\u007f-\u009f]/g;

/** Cuts `text` to at most `bytes` UTF-8 bytes, never inside a character. */
function cutToBytes(text: string, bytes: number): string {
  let out = '';
  let used = 0;
  for (const char of text) {
    const size = utf8.encode(char).length;
    if (used + size > bytes) break;
    out += char;
    used += size;
  }
  return out;
}

/** `name` as a plain file name, or "" when nothing of it is left. */
function plainName(name: string): string {
  const cleaned = name
    .replace(UNSAFE, '_')
    .trim()
    .replace(/^[.\s]+/, '');
  if (utf8.encode(cleaned).length <= MAX_NAME_BYTES) return cleaned;
  // Too long: the stem is cut, the extension kept.
  const dot = cleaned.lastIndexOf('.');
  const extension = dot > 0 && cleaned.length - dot <= 16 ? cleaned.slice(dot) : '';
  const stem = cleaned.slice(0, cleaned.length - extension.length);
  return cutToBytes(stem, MAX_NAME_BYTES - utf8.encode(extension).length).trimEnd() + extension;
}

/** `name` made a plain file name; `fallback` (made plain too) when nothing of `name` is left. */
export function safeFileName(name: string, fallback: string): string {
  return plainName(name) || plainName(fallback);
}

/** Throws unless `name` is a plain file name, as `safeFileName` makes them. */
export function checkFileName(name: string): string {
  if (name === '' || plainName(name) !== name) {
    throw new Error(`not a plain file name: ${JSON.stringify(name)}`);
  }
  return name;
}

export interface SavedFile {
  /** The name it was saved under: the one asked for, made a plain file name. */
  name: string;
  path: string;
}

/** Saves `bytes` as `name` (`fallback` when nothing of it is left), replacing a file of that name. */
export async function saveFile(
  directory: TempDirectory,
  name: string,
  fallback: string,
  bytes: Uint8Array,
): Promise<SavedFile> {
  const plain = safeFileName(name, fallback);
  return { name: plain, path: await directory.write(plain, bytes) };
}
