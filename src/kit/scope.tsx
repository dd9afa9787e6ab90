// A scope owns one controller for the part of the tree below it: it creates
// the controller once, hands it down, and disposes of it when it unmounts.
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';

interface Disposable {
  dispose(): void;
}

export interface ControllerScope<T> {
  /** The provider; `create` runs once per mounted scope. */
  Scope: (props: { children?: ReactNode }) => ReactNode;
  /** The controller of the enclosing scope; using it outside one is a programming error. */
  use(): T;
  /** The controller of the enclosing scope, or null. */
  useMaybe(): T | null;
}

/**
 * Creates a controller once for the calling component and disposes of it when
 * the component unmounts.
 */
export function useOwnedController<T extends Disposable>(create: () => T): T {
  // The controller is made on first render into a box kept in state, not by
  // the state initialiser itself: development mode calls initialisers twice
  // and would leave the second controller undisposed.
  const [owned] = useState<{ controller?: T }>(() => ({}));
  owned.controller ??= create();
  const controller = owned.controller;
  const pendingDispose = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    // Development mode unmounts and remounts every effect once; the dispose
    // waits a turn so that the remount keeps the controller.
    if (pendingDispose.current !== null) clearTimeout(pendingDispose.current);
    pendingDispose.current = null;
    return () => {
      pendingDispose.current = setTimeout(() => controller.dispose(), 0);
    };
  }, [controller]);
  return controller;
}

/**
 * `useFactory` is a hook (it may read other scopes and the services) that
 * returns the function creating the controller.
 */
export function createControllerScope<T extends Disposable>(
  name: string,
  useFactory: () => () => T,
): ControllerScope<T> {
  const Context = createContext<T | null>(null);
  Context.displayName = name;

  function Scope({ children }: { children?: ReactNode }) {
    const controller = useOwnedController(useFactory());
    return <Context.Provider value={controller}>{children}</Context.Provider>;
  }
  Scope.displayName = name;

  return {
    Scope,
    use() {
      const controller = useContext(Context);
      if (controller === null) throw new Error(`${name} is missing above this view`);
      return controller;
    },
    useMaybe: () => useContext(Context),
  };
}
