/** Box names and the names of a box's files. */

const BOX_NAME = /^[a-z0-9][a-z0-9_-]{0,63}$/;

/**
 * The files of one box: the box file, the rewrite file, the previous box file (kept from the last
 * rewrite until the next one, see load_box.ts) and the lock file.
 */
export interface BoxFileNames {
  name: string;
  box: string;
  rewrite: string;
  previous: string;
  lock: string;
}

/** The extension of the app's box files. */
export const APP_BOX_EXTENSION = '.hive';

/**
 * The box's name in lower case and its file names: the box file has `extension`, the rewrite
 * file the same followed by "c", the previous box file the same followed by "p". Throws unless the name is a plain name of at most 64 lower-case
 * letters, digits, "_" and "-" (after lower-casing), so that no name can point outside the box
 * directory.
 */
export function boxFileNames(name: string, extension = APP_BOX_EXTENSION): BoxFileNames {
  const lower = name.toLowerCase();
  if (!BOX_NAME.test(lower)) throw new Error(`not a valid box name: ${JSON.stringify(name)}`);
  return {
    name: lower,
    box: `${lower}${extension}`,
    rewrite: `${lower}${extension}c`,
    previous: `${lower}${extension}p`,
    lock: `${lower}.lock`,
  };
}
