// `useNotifier` for a notifier that may be absent (a view outside the scope).
import { useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../core/observable.ts';

const none = () => () => {};

export function useMaybeNotifier<T extends ChangeNotifier>(notifier: T | null | undefined): T | null {
  useSyncExternalStore(
    notifier ? (listener) => notifier.subscribe(listener) : none,
    () => notifier?.version ?? -1,
    () => notifier?.version ?? -1,
  );
  return notifier ?? null;
}
