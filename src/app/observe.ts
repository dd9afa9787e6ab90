// The one way views read controllers and services: a subscription through
// `useSyncExternalStore` whose snapshot is the notifier's version (or value),
// so a view re-renders exactly once per notification and never misses one.
import { useSyncExternalStore } from 'react';
import type { ChangeNotifier, ValueNotifier } from '../core/observable.ts';

/** Re-renders the caller on every notification of `notifier`; returns it for reading. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  useSyncExternalStore(
    (listener) => notifier.subscribe(listener),
    () => notifier.version,
    () => notifier.version,
  );
  return notifier;
}

/** The current value of `notifier`; re-renders the caller when it changes. */
export function useValue<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(
    (listener) => notifier.subscribe(listener),
    () => notifier.value,
    () => notifier.value,
  );
}
