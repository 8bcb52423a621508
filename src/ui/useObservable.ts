import { useCallback, useSyncExternalStore } from 'react';

/** Anything a component can follow: a store, a notifier, a service with change notification. */
export interface Observable<T> {
  subscribe(listener: () => void): () => void;
  /** Must return the same object until the next notification, or React re-renders forever. */
  getSnapshot(): T;
}

/** Re-renders the component whenever the source notifies; returns the current snapshot. */
export function useObservable<T>(source: Observable<T>): T {
  const subscribe = useCallback((listener: () => void) => source.subscribe(listener), [source]);
  const getSnapshot = useCallback(() => source.getSnapshot(), [source]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
