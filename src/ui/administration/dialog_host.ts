// The dialogs a page has open, each awaited by the operation that opened it. A closed dialog
// stays mounted (invisible) for 1 s, so that its text entries are released only then.
import type { ReactNode } from 'react';
import { Observable } from '../../base/observable';

export const RELEASE_AFTER_CLOSE_MS = 1000;

export interface DialogControls<T> {
  readonly open: boolean;
  close(result: T): void;
}

export interface OpenDialog {
  readonly id: number;
  readonly open: boolean;
  render(): ReactNode;
}

interface Entry extends OpenDialog {
  /** Closes the dialog with the result it has when the page goes away. */
  abandon(): void;
}

export class DialogHost extends Observable {
  dialogs: readonly OpenDialog[] = [];
  private entries: Entry[] = [];
  private nextId = 1;
  private releaseTimers = new Set<ReturnType<typeof setTimeout>>();

  /** Shows a dialog and resolves with the result it closes with; `abandoned` when the page goes away first. */
  show<T>(render: (controls: DialogControls<T>) => ReactNode, abandoned: T): Promise<T> {
    return new Promise<T>((resolve) => {
      const id = this.nextId++;
      let open = true;
      const close = (result: T) => {
        if (!open) return;
        open = false;
        resolve(result);
        this.replace(id, { id, open: false, render: () => render({ open: false, close }), abandon: () => undefined });
        const timer = setTimeout(() => {
          this.releaseTimers.delete(timer);
          this.remove(id);
        }, RELEASE_AFTER_CLOSE_MS);
        this.releaseTimers.add(timer);
      };
      this.entries = [...this.entries, { id, open: true, render: () => render({ open: true, close }), abandon: () => close(abandoned) }];
      this.publish();
    });
  }

  /** The page goes away: every open dialog ends with its abandoned result and nothing stays mounted. */
  closeAll(): void {
    if (this.entries.length === 0) return;
    for (const entry of [...this.entries]) entry.abandon();
    for (const timer of this.releaseTimers) clearTimeout(timer);
    this.releaseTimers.clear();
    this.entries = [];
    this.publish();
  }

  private replace(id: number, entry: Entry): void {
    this.entries = this.entries.map((existing) => (existing.id === id ? entry : existing));
    this.publish();
  }

  private remove(id: number): void {
    this.entries = this.entries.filter((entry) => entry.id !== id);
    this.publish();
  }

  private publish(): void {
    this.dialogs = this.entries;
    this.notifyListeners();
  }
}
