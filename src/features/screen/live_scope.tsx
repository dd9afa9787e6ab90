// Makes the one live view of the signed-in home reachable from every page
// below it. The controller is created once per home and disposed with it.
import { createContext, useContext, type ReactNode } from 'react';
import { useAppServices } from '../../kit/app_services_scope.tsx';
import { useComputerChoice } from '../shared/computer_choice_scope.tsx';
import { LiveViewContext } from '../shared/live_view.tsx';
import { useOwnedController } from '../../kit/scope.tsx';
import { LiveController, type LiveDictation } from './live_controller.ts';
import type { AppLifecycle } from '../../platform/lifecycle.ts';
import type { ScreenWakeLock } from '../../platform/wake_lock.ts';
import type { RtcLinkFactory } from '../../platform/webrtc.ts';
import type { WatchRelay } from './watch_controller.ts';

const LiveScopeData = createContext<LiveController | null>(null);
LiveScopeData.displayName = 'LiveScopeData';

export interface LiveScopeProps {
  /** The relay client of `AppServices` when not given. */
  relay?: WatchRelay;
  /** The computer choice of the enclosing scope when not given. */
  dictation?: LiveDictation;
  /** Those of `AppServices` when not given. */
  wakeLock?: ScreenWakeLock;
  lifecycle?: AppLifecycle;
  linkFactory?: RtcLinkFactory;
  children?: ReactNode;
}

type OwnedProps = LiveScopeProps & {
  relay: WatchRelay;
  dictation: LiveDictation;
  wakeLock: ScreenWakeLock;
  lifecycle: AppLifecycle;
  linkFactory: RtcLinkFactory;
};

/**
 * Sits inside the computer choice's scope in the signed-in home, and takes
 * the chosen computer from there and the relay, wake lock, lifecycle and
 * WebRTC links from the services.
 */
export function LiveScope(props: LiveScopeProps): ReactNode {
  const { relay, dictation, wakeLock, lifecycle, linkFactory } = props;
  if (relay && dictation && wakeLock && lifecycle && linkFactory) {
    return <OwnedLive {...props} {...{ relay, dictation, wakeLock, lifecycle, linkFactory }} />;
  }
  return <LiveFromScopes {...props} />;
}
LiveScope.displayName = 'LiveScope';

function LiveFromScopes(props: LiveScopeProps): ReactNode {
  const services = useAppServices();
  const choice = useComputerChoice();
  return (
    <OwnedLive
      {...props}
      relay={props.relay ?? services.relay}
      dictation={props.dictation ?? choice}
      wakeLock={props.wakeLock ?? services.wakeLock}
      lifecycle={props.lifecycle ?? services.lifecycle}
      linkFactory={props.linkFactory ?? services.rtcLinks}
    />
  );
}

function OwnedLive({ relay, dictation, wakeLock, lifecycle, linkFactory, children }: OwnedProps): ReactNode {
  const create = (): LiveController => new LiveController(relay, dictation, { wakeLock, lifecycle, linkFactory });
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
