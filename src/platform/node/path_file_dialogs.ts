// File dialogs of tests and tools: each dialog takes the path queued for it, as if the user had
// picked it, and an empty queue counts as a cancelled dialog.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ChosenFile, FileDialogs, SavedFile } from '../types';

export class PathFileDialogs implements FileDialogs {
  /** What the open dialogs were asked to offer, one list of extensions per dialog. */
  readonly openFilters: (readonly string[])[] = [];
  /** The names the save dialogs proposed. */
  readonly suggestedNames: string[] = [];
  private readonly opens: (string | undefined)[] = [];
  private readonly saves: (string | undefined)[] = [];

  /** The next open dialog picks this file; undefined cancels it. */
  willOpen(file: string | undefined): void {
    this.opens.push(file);
  }

  /** The next save dialog writes to this path; undefined cancels it. */
  willSave(file: string | undefined): void {
    this.saves.push(file);
  }

  async open(extensions: readonly string[]): Promise<ChosenFile | undefined> {
    this.openFilters.push([...extensions]);
    const file = this.opens.shift();
    if (file === undefined) return undefined;
    const extension = path.extname(file).slice(1).toLowerCase();
    if (!extensions.includes(extension)) {
      throw new Error(`The dialog offers only ${extensions.join(', ')} files, not ${path.basename(file)}`);
    }
    return { name: path.basename(file), bytes: new Uint8Array(await fs.readFile(file)) };
  }

  async save(suggestedName: string, bytes: Uint8Array): Promise<SavedFile | undefined> {
    this.suggestedNames.push(suggestedName);
    const file = this.saves.shift();
    if (file === undefined) return undefined;
    await fs.writeFile(file, bytes, { mode: 0o600 });
    return { name: path.basename(file), downloaded: false };
  }
}
