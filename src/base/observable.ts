/**
 * Keeps a set of callbacks and calls them on each notification; disposal is final, clearing the
 * set and turning later additions and notifications into no-ops.
 */
export type Listener = () => void;

/** Base of every observable service object: listeners hear each change until disposal. */
export class Observable {
  private listeners = new Set<Listener>();
  private observableDisposed = false;

  addListener(listener: Listener): void {
    if (!this.observableDisposed) this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    if (this.observableDisposed) return;
    // Iterates over a copy, so a listener added during the round waits for the next one.
    for (const listener of [...this.listeners]) listener();
  }

  get isDisposed(): boolean {
    return this.observableDisposed;
  }

  dispose(): void {
    this.observableDisposed = true;
    this.listeners.clear();
  }
}
