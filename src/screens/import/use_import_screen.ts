/**
 * The import screen's state and actions: picking a workbook and its preview, the acknowledgement
 * of a file-name mismatch, the commit and the template download. One action runs at a time.
 */
import { useRef, useState } from 'react';

import { errorMessage, failureText } from '../../core/api_error';
import { showFileReady } from '../../dialogs/file_ready_dialog';
import { downloadFile } from '../../dialogs/saved_file';
import type { ImportPreview } from '../../models/ledger_import';
import { XLSX_MIME } from '../../platform/file_names';
import type { AppNavigation } from '../../shell/navigation';
import { useScreenContext, type ScreenContext } from '../../shell/screen_context';

/**
 * Picking yields a preview, and the preview's token is what a later commit sends, so the order is
 * pick, acknowledge if the names disagree, commit. The three asynchronous actions share one busy
 * flag, and each returns at once when it is set. Screen state is written after a wait only if the
 * screen is still mounted.
 */
const TEMPLATE_NAME = 'Morvessa-密码表模板.xlsx';

/** True when the user wants the template sent on. */
function templateDialog({ dialogs }: ScreenContext, fileName: string): Promise<boolean> {
  return showFileReady(dialogs, {
    title: '模板已下载',
    fileName,
    note: '这是一张「空白表」：只有表头和填写说明，没有示例数据。\n填好后回到这一页点「选择 Excel 文件」导入。',
    laterLabel: '知道了',
    shareLabel: '发给自己',
  });
}

/** What the import screen shows and the actions it offers; `navigation` closes it after a commit. */
export function useImportScreen(navigation: Pick<AppNavigation, 'goBack'>) {
  const context = useScreenContext();
  const [preview, setPreview] = useState<ImportPreview | null>(null);
  const [fileName, setFileName] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusyState] = useState(false);
  // Belongs to the preview on show; pick resets it, so a tick given for one workbook never counts
  // for the next.
  const [acknowledged, setAcknowledged] = useState(false);
  // Read by the actions, so that a second tap before the next frame finds the screen busy.
  const busyNow = useRef(false);
  // The ref changes even after unmounting, while the state is written only when mounted.
  const setBusy = (value: boolean) => {
    busyNow.current = value;
    if (context.mounted.current) setBusyState(value);
  };

  const pick = async () => {
    if (busyNow.current) return;
    const { state, mounted } = context;
    setError(null);
    // Cleared before the picker opens, so the earlier workbook cannot be committed once another
    // pick has begun, even if that pick is cancelled.
    setPreview(null);
    setAcknowledged(false);
    let picked;
    try {
      picked = await state.platform.filePicker.pickXlsx();
    } catch (failure) {
      if (mounted.current) setError(`打开文件选择器失败：${failureText(failure)}`);
      return;
    }
    // The busy flag is not set while the picker is open, so another action may have started
    // meanwhile; it is checked again here. Nothing is awaited between this check and setBusy, so
    // no action can slip in.
    if (!picked || !mounted.current || busyNow.current) return;
    if (picked.path === null) {
      setError('无法读取所选文件');
      return;
    }
    setFileName(picked.name);
    setBusy(true);
    try {
      const shown = await state.data.previewImport(picked.path, picked.name);
      if (mounted.current) setPreview(shown);
    } catch (failure) {
      if (mounted.current) setError(errorMessage(failure));
    } finally {
      setBusy(false);
    }
  };

  const commit = async () => {
    if (!preview || busyNow.current) return;
    const { state, snack, mounted } = context;
    // Checked before setBusy, so this early return has no flag to release.
    if (preview.nameMismatch && !acknowledged) {
      setError('请先确认「文件名与表内站名不一致」这一条');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const result = await state.data.commitImport(preview.token, acknowledged);
      // Shown even if the user has left, because the import has been written by then. Going back
      // is limited to a mounted screen, as it could otherwise close a different one.
      snack.show(result.summary);
      if (mounted.current) navigation.goBack();
    } catch (failure) {
      if (mounted.current) setError(errorMessage(failure));
    } finally {
      setBusy(false);
    }
  };

  const downloadTemplate = async () => {
    if (busyNow.current) return;
    const { state, snack, mounted } = context;
    setBusy(true);
    try {
      const saved = await downloadFile(state, '/template', TEMPLATE_NAME);
      // Returning from inside the try still runs the finally block, which releases the busy flag.
      if (!mounted.current) return;
      // The screen stays busy until the dialog is answered and any sharing has ended.
      if (await templateDialog(context, saved.name)) {
        await state.platform.shareSheet.share(saved.path, {
          mimeType: XLSX_MIME,
          subject: 'Morvessa密码表模板',
        });
      }
    } catch (failure) {
      snack.show(`下载模板失败：${errorMessage(failure)}`);
    } finally {
      setBusy(false);
    }
  };

  return {
    preview,
    fileName,
    error,
    busy,
    acknowledged,
    toggleAcknowledged: () => setAcknowledged(!acknowledged),
    pick: () => void pick(),
    commit: () => void commit(),
    downloadTemplate: () => void downloadTemplate(),
  };
}
