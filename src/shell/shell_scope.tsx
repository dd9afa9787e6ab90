// What the shell tells the pages below it: the current tab and the offered
// tabs. Dependants re-render only when the id or the set of ids changes.
import { createContext, useContext, useMemo, type ReactNode } from 'react';

export interface ShellState {
  /** The id of the current tab. */
  readonly currentTab: string;
  /** The ids of the offered tabs. */
  readonly offeredTabs: ReadonlySet<string>;
}

const ShellContext = createContext<ShellState | null>(null);
ShellContext.displayName = 'ShellScope';

export function ShellScope({
  currentTab,
  offeredTabs,
  children,
}: {
  currentTab: string;
  offeredTabs: readonly string[];
  children?: ReactNode;
}) {
  // The ids joined are the identity of the set: a new array with the same ids
  // keeps the same value, so nobody re-renders for it.
  const offeredKey = offeredTabs.join('\n');
  const value = useMemo<ShellState>(
    () => ({ currentTab, offeredTabs: new Set(offeredKey === '' ? [] : offeredKey.split('\n')) }),
    [currentTab, offeredKey],
  );
  return <ShellContext.Provider value={value}>{children}</ShellContext.Provider>;
}
ShellScope.displayName = 'ShellScope';

/** The shell above this page; a page outside the shell is a programming error. */
export function useShell(): ShellState {
  const shell = useContext(ShellContext);
  if (shell === null) throw new Error('useShell() needs the home shell above it');
  return shell;
}

/** The shell above this page, or null outside it (a page shown on its own). */
export function useShellMaybe(): ShellState | null {
  return useContext(ShellContext);
}
