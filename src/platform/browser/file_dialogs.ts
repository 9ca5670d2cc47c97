// The browser's file dialogs: a file input for opening; for saving, the File System Access
// picker where the browser has one, else a download of the bytes under the proposed name.
import type { ChosenFile, FileDialogs, SavedFile } from '../types';

interface WritableFile {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

interface SaveFileHandle {
  readonly name: string;
  createWritable(): Promise<WritableFile>;
}

type SaveFilePicker = (options: { suggestedName: string }) => Promise<SaveFileHandle>;

/** How long a download's object address outlives the click that started it. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/**
 * A picker that the user dismisses rejects with an AbortError; `save` treats that one error as a
 * cancelled choice and passes others on.
 */
function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/**
 * Resolves with the first chosen file, or with undefined when the dialog is cancelled. Extensions
 * come without their dot: ['pem', 'crt'] becomes ".pem,.crt".
 */
function pickFile(extensions: readonly string[]): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = extensions.map((extension) => `.${extension}`).join(',');
    input.addEventListener('change', () => resolve(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => resolve(undefined), { once: true });
    input.click();
  });
}

function download(suggestedName: string, bytes: Uint8Array): void {
  const address = URL.createObjectURL(new Blob([bytes.slice()], { type: 'application/octet-stream' }));
  const link = document.createElement('a');
  link.href = address;
  link.download = suggestedName;
  link.click();
  // The browser may still be reading the address after the click returns, so revoking it at once
  // could break the download.
  setTimeout(() => URL.revokeObjectURL(address), DOWNLOAD_URL_LIFETIME_MS);
}

export const browserFileDialogs: FileDialogs = {
  async open(extensions: readonly string[]): Promise<ChosenFile | undefined> {
    const file = await pickFile(extensions);
    if (!file) return undefined;
    return { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
  },

  async save(suggestedName: string, bytes: Uint8Array): Promise<SavedFile | undefined> {
    // Not every browser has this method, so it is read as optional, and its absence selects the
    // download.
    const picker = (window as unknown as { showSaveFilePicker?: SaveFilePicker }).showSaveFilePicker;
    if (!picker) {
      download(suggestedName, bytes);
      // This returns right after the click, so it reports a download that was started, not one
      // that finished, under the proposed name.
      return { name: suggestedName, downloaded: true };
    }
    let handle: SaveFileHandle;
    try {
      handle = await picker({ suggestedName });
    } catch (error) {
      if (isAbort(error)) return undefined;
      throw error;
    }
    const writable = await handle.createWritable();
    await writable.write(bytes);
    // The written bytes reach the chosen file only when the stream closes, so success is reported
    // after this step. A failed write or close rejects `save`.
    await writable.close();
    return { name: handle.name, downloaded: false };
  },
};
