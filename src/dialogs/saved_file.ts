/** A server download saved in the temporary directory, as the ledger flows do it. */
import { saveFile, type SavedFile } from '../platform/file_names';
import type { MorvessaState } from '../state/app_state_context';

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
  return saveFile(state.platform.tempDirectory, response.fileName, fallback, response.bytes);
}
