/** Files the ledger flows save in the temporary directory: exports, templates and backups. */
import { safeFileName } from '../platform/file_names';
import type { PlatformServices } from '../platform/platform_services';
import type { MorvessaState } from '../state/app_state_context';

export interface SavedFile {
  /** The name it was saved under: the one asked for, made a plain file name. */
  name: string;
  path: string;
}

/** Saves `bytes` as `name` (`fallback` when it is empty), replacing a file of that name. */
export async function saveFile(
  platform: PlatformServices,
  name: string,
  fallback: string,
  bytes: Uint8Array,
): Promise<SavedFile> {
  const plain = safeFileName(name, fallback);
  return { name: plain, path: await platform.tempDirectory.write(plain, bytes) };
}

/**
 * Downloads `path` from the server and saves it under the name the answer gives (`fallback` when
 * it gives none).
 */
export async function downloadFile(
  state: MorvessaState,
  path: string,
  fallback: string,
): Promise<SavedFile> {
  const response = await state.api.getBytesWithHeaders(path);
  return saveFile(state.platform, response.fileName, fallback, response.bytes);
}
