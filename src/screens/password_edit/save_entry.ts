/**
 * Saving the form: adds the entry, or edits it against the revision it was opened with. When
 * someone else changed the entry meanwhile, the user takes the server's version or puts their
 * own change on top of the fresh one.
 */
import { ApiError, errorMessage, failureText } from '../../core/api_error';
import type { Device, PasswordEntry } from '../../models/models';
import type { ScreenContext } from '../../shell/screen_context';
import { askConflict } from './conflict_dialog';

export interface FormValues {
  label: string;
  /** Already trimmed and not empty. */
  account: string;
  /** As typed. */
  secret: string;
}

/** What a save needs from its screen; both calls do nothing once the screen is gone. */
export interface SaveRun {
  context: ScreenContext;
  close: () => void;
  showError: (message: string) => void;
}

export async function saveEntry(
  run: SaveRun,
  device: Device,
  entry: PasswordEntry | undefined,
  values: FormValues,
): Promise<void> {
  const { state, snack } = run.context;
  const note = values.label.trim();
  try {
    if (entry === undefined) {
      await state.data.addPassword(device.id, values.account, values.secret, note);
      snack.show(`已为「${device.name}」添加账号 ${values.account}`);
    } else {
      const account = values.account === entry.account ? null : values.account;
      await state.data.updatePassword(entry, values.secret, account, { note });
    }
    run.close();
  } catch (failure) {
    if (entry !== undefined && failure instanceof ApiError && failure.statusCode === 409) {
      await resolveConflict(run, entry, failure.message, values);
    } else {
      run.showError(errorMessage(failure));
    }
  }
}

async function resolveConflict(
  run: SaveRun,
  entry: PasswordEntry,
  message: string,
  values: FormValues,
): Promise<void> {
  const { state, dialogs, mounted } = run.context;
  const answer = await askConflict(dialogs, message);
  if (!mounted.current) return;
  try {
    if (answer === 'use_server') {
      await state.data.incrementalSync();
      run.close();
      return;
    }
    await state.data.fullSync();
  } catch {
    // The form stays as it is; saving again asks again.
    return;
  }
  const current = state.data.deviceById(entry.deviceId);
  if (current === undefined) return;
  const fresh = current.entries.find((e) => e.id === entry.id);
  if (fresh === undefined) {
    run.showError('条目已不存在，请刷新');
    return;
  }
  try {
    // On top of the fresh revision, the password trimmed; the label is left as the server has it.
    await state.data.updatePassword(fresh, values.secret.trim(), values.account);
    run.close();
  } catch (failure) {
    run.showError(failureText(failure));
  }
}
