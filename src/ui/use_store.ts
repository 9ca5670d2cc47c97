// The one edge between the observable core and React.
import { useCallback, useRef, useSyncExternalStore } from 'react';

export interface ObservableLike {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Reads `selector(observable)` and re-renders the calling component only when that value changes
 * (compared with `isEqual`, `Object.is` unless given). The last selected value is kept, so a
 * notification that changes nothing the component reads costs no render.
 */
export function useStore<S extends ObservableLike, T>(
  observable: S,
  selector: (observable: S) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const last = useRef<{ observable: S; value: T } | undefined>(undefined);
  const subscribe = useCallback(
    (onChange: () => void) => {
      observable.addListener(onChange);
      return () => observable.removeListener(onChange);
    },
    [observable],
  );
  const snapshot = (): T => {
    const value = selector(observable);
    const previous = last.current;
    if (previous && previous.observable === observable && isEqual(previous.value, value)) return previous.value;
    last.current = { observable, value };
    return value;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
