// The one binding of observable service objects to React.
import { useCallback, useRef, useSyncExternalStore } from 'react';

export interface ObservableLike {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Re-renders the calling component on every notification of the observable. The snapshot is a
 * version counter, so each notification counts even when the object itself stays the same.
 */
export function useObservable(observable: ObservableLike): number {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        version.current += 1;
        onChange();
      };
      observable.addListener(listener);
      return () => observable.removeListener(listener);
    },
    [observable],
  );
  const snapshot = () => version.current;
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
