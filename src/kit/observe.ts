// The one way views read controllers and services: a subscription through
// `useSyncExternalStore` whose snapshot is the notifier's version (or value),
// so a view re-renders exactly once per notification and never misses one.
// The subscribe function is made once per notifier, so React subscribes once
// and not again on every render.
import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier, ValueNotifier } from '../core/observable.ts';

const none = () => () => {};

/** Anything with a value that tells its listeners when it changes: a `ValueNotifier`, a platform's own. */
export interface Watchable<T> {
  readonly value: T;
  subscribe(listener: () => void): () => void;
}

function useSubscribe(
  notifier: { subscribe(listener: () => void): () => void } | null | undefined,
): (listener: () => void) => () => void {
  return useCallback((listener: () => void) => (notifier ? notifier.subscribe(listener) : none()), [notifier]);
}

/** Re-renders the caller on every notification of `notifier`; returns it for reading. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useSubscribe(notifier);
  useSyncExternalStore(
    subscribe,
    () => notifier.version,
    () => notifier.version,
  );
  return notifier;
}

/** `useNotifier` for a notifier that may be absent (a view outside its scope). */
export function useMaybeNotifier<T extends ChangeNotifier>(notifier: T | null | undefined): T | null {
  const subscribe = useSubscribe(notifier);
  useSyncExternalStore(
    subscribe,
    () => notifier?.version ?? -1,
    () => notifier?.version ?? -1,
  );
  return notifier ?? null;
}

/** The current value of `notifier`; re-renders the caller when it changes. */
export function useValue<T>(notifier: ValueNotifier<T> | Watchable<T>): T {
  const subscribe = useSubscribe(notifier);
  return useSyncExternalStore(
    subscribe,
    () => notifier.value,
    () => notifier.value,
  );
}

/**
 * What `select` makes of the current value of `notifier`; re-renders the
 * caller only when that changes (compared with `Object.is`, so `select`
 * returns a primitive or a kept object). A view that asks only "connected?"
 * of the relay's status draws nothing new as it goes from disconnected to
 * connecting.
 */
export function useSelected<T, S>(notifier: ValueNotifier<T> | Watchable<T>, select: (value: T) => S): S {
  const subscribe = useSubscribe(notifier);
  const snapshot = () => select(notifier.value);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
