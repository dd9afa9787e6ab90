// Makes the one live view of the signed-in home reachable from every page
// below it. The controller is created once per home and disposed with it.
import { createContext, useContext, type ReactNode } from 'react';
import { useOwnedController } from '../scope.tsx';
import { LiveController, type LiveDictation } from './live_controller.ts';
import { browserLifecycle, browserWakeLock, type AppLifecycle, type ScreenWakeLock } from './screen_platform.ts';
import type { WatchRelay } from './watch_controller.ts';

const LiveScopeData = createContext<LiveController | null>(null);
LiveScopeData.displayName = 'LiveScopeData';

export interface LiveScopeProps {
  relay: WatchRelay;
  dictation: LiveDictation;
  /** The browser's by default. */
  wakeLock?: ScreenWakeLock;
  lifecycle?: AppLifecycle;
  children?: ReactNode;
}

export function LiveScope({ relay, dictation, wakeLock, lifecycle, children }: LiveScopeProps): ReactNode {
  const create = (): LiveController =>
    new LiveController(relay, dictation, {
      wakeLock: wakeLock ?? browserWakeLock(),
      lifecycle: lifecycle ?? browserLifecycle(),
    });
  const controller = useOwnedController(create);
  return <LiveScopeData.Provider value={controller}>{children}</LiveScopeData.Provider>;
}
LiveScope.displayName = 'LiveScope';

/** The controller of the nearest `LiveScope`, or nothing; listen to the controller itself for changes. */
export function useMaybeLive(): LiveController | null {
  return useContext(LiveScopeData);
}

/** The controller of the nearest `LiveScope`; a page outside one is a programming error. */
export function useLive(): LiveController {
  const live = useContext(LiveScopeData);
  if (!live) throw new Error('useLive() needs a LiveScope above it');
  return live;
}
