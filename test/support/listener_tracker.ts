// Which listeners are attached to each observable right now, as their users added and removed
// them. Disposal of an observable does not count as removal: an owner must detach explicitly.
import { type Listener, Observable } from '../../src/base/observable';

export interface ListenerTracker {
  /** The listeners attached to `observable` since tracking began and not removed since. */
  attachedTo(observable: Observable): Listener[];
  restore(): void;
}

/** Tracks every observable from now until `restore`. */
export function trackListeners(): ListenerTracker {
  const attached = new Map<Observable, Set<Listener>>();
  const prototype = Observable.prototype;
  const { addListener, removeListener } = prototype;
  prototype.addListener = function (this: Observable, listener: Listener) {
    if (!attached.has(this)) attached.set(this, new Set());
    attached.get(this)!.add(listener);
    addListener.call(this, listener);
  };
  prototype.removeListener = function (this: Observable, listener: Listener) {
    attached.get(this)?.delete(listener);
    removeListener.call(this, listener);
  };
  return {
    attachedTo: (observable) => [...(attached.get(observable) ?? [])],
    restore: () => {
      prototype.addListener = addListener;
      prototype.removeListener = removeListener;
    },
  };
}
