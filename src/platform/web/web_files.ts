/**
 * The web build's files. A page has no directory of its own: the temporary directory is kept in
 * memory and lasts as long as the page. The chosen ledger stays the browser's File, read only when
 * it is uploaded. Sharing is the Web Share API where the browser can share files, else a download.
 */
import { checkFileName, XLSX_MIME } from '../file_names';
import type { FormFile } from '../fetch_transport';
import type { FilePart } from '../http_transport';
import type { FilePicker, PickedFile, ShareSheet, TempDirectory } from '../ports';

export interface WebFiles {
  filePicker: FilePicker;
  shareSheet: ShareSheet;
  tempDirectory: TempDirectory;
  /** The FormData value of an upload's file part: the file at its path. */
  formFile(part: FilePart): FormFile;
}

const PICKED = 'picked/';
const TEMPORARY = 'tmp/';

export function createWebFiles(): WebFiles {
  const files = new Map<string, File>();
  let picks = 0;

  const stored = (path: string): File => {
    const file = files.get(path);
    if (!file) throw new Error(`no file ${path}`);
    return file;
  };

  const filePicker: FilePicker = {
    pickXlsx() {
      return new Promise<PickedFile | null>((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = `.xlsx,${XLSX_MIME}`;
        input.style.display = 'none';
        const done = (picked: PickedFile | null) => {
          input.remove();
          resolve(picked);
        };
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) return done(null);
          // Only the latest choice is kept.
          for (const path of files.keys()) if (path.startsWith(PICKED)) files.delete(path);
          const path = `${PICKED}${++picks}/${file.name}`;
          files.set(path, file);
          done({ name: file.name, path });
        });
        input.addEventListener('cancel', () => done(null));
        document.body.appendChild(input);
        input.click();
      });
    },
  };

  const tempDirectory: TempDirectory = {
    async write(name, bytes) {
      const path = TEMPORARY + checkFileName(name);
      files.set(path, new File([bytes as BlobPart], name));
      return path;
    },
  };

  const shareSheet: ShareSheet = {
    async share(path, { mimeType, subject, text }) {
      const saved = stored(path);
      const file = new File([saved], saved.name, { type: mimeType });
      if (navigator.canShare?.({ files: [file] })) {
        try {
          await navigator.share({ files: [file], title: subject, text });
        } catch (error) {
          // The user closed the sheet without choosing.
          if (error instanceof DOMException && error.name === 'AbortError') return;
          throw error;
        }
        return;
      }
      const url = URL.createObjectURL(file);
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
      // The download has taken its copy by then.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };

  return {
    filePicker,
    shareSheet,
    tempDirectory,
    formFile: (part) => new File([stored(part.path)], part.fileName, { type: part.contentType }),
  };
}
