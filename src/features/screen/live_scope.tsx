// Makes the one live view of the signed-in home reachable from every page
// below it. The controller is created once per home and disposed with it.
import { createContext, useContext, type ReactNode } from 'react';
import { useAppServices } from '../../kit/app_services_scope.tsx';
import { useComputerChoice } from '../shared/computer_choice_scope.tsx';
import { LiveViewContext } from '../shared/live_view.tsx';
import { useOwnedController } from '../../kit/scope.tsx';
import { LiveController, type LiveDictation } from './live_controller.ts';
import { browserLifecycle, browserWakeLock, type AppLifecycle, type ScreenWakeLock } from './screen_platform.ts';
import type { RtcLinkFactory } from './rtc_link.ts';
import type { WatchRelay } from './watch_controller.ts';

const LiveScopeData = createContext<LiveController | null>(null);
LiveScopeData.displayName = 'LiveScopeData';

export interface LiveScopeProps {
  /** The relay client of `AppServices` when not given. */
  relay?: WatchRelay;
  /** The computer choice of the enclosing scope when not given. */
  dictation?: LiveDictation;
  /** The browser's by default. */
  wakeLock?: ScreenWakeLock;
  lifecycle?: AppLifecycle;
  /** Only tests replace the WebRTC link. */
  linkFactory?: RtcLinkFactory;
  children?: ReactNode;
}

type OwnedProps = LiveScopeProps & { relay: WatchRelay; dictation: LiveDictation };

/**
 * Sits inside the computer choice's scope in the signed-in home, and takes
 * the relay and the chosen computer from there.
 */
export function LiveScope(props: LiveScopeProps): ReactNode {
  const { relay, dictation } = props;
  if (relay && dictation) return <OwnedLive {...props} relay={relay} dictation={dictation} />;
  return <LiveFromScopes {...props} />;
}
LiveScope.displayName = 'LiveScope';

function LiveFromScopes(props: LiveScopeProps): ReactNode {
  const services = useAppServices();
  const choice = useComputerChoice();
  return <OwnedLive {...props} relay={props.relay ?? services.relay} dictation={props.dictation ?? choice} />;
}

function OwnedLive({ relay, dictation, wakeLock, lifecycle, linkFactory, children }: OwnedProps): ReactNode {
  const create = (): LiveController =>
    new LiveController(relay, dictation, {
      wakeLock: wakeLock ?? browserWakeLock(),
      lifecycle: lifecycle ?? browserLifecycle(),
      ...(linkFactory ? { linkFactory } : {}),
    });
  const controller = useOwnedController(create);
  return (
    <LiveScopeData.Provider value={controller}>
      <LiveViewContext.Provider value={controller}>{children}</LiveViewContext.Provider>
    </LiveScopeData.Provider>
  );
}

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
