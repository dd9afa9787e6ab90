// The one screen watch of the signed-in home, as the pages outside the screen
// feature see it: whether a watch runs, and how to start one. The screen
// feature's live scope provides it; a page outside one finds nothing.
import { createContext, useContext } from 'react';
import type { Device } from '../../core/models.ts';
import type { ChangeNotifier } from '../../core/observable.ts';
import type { WatchTarget } from './live_protocol.ts';

export interface LiveView extends ChangeNotifier {
  /** The running watch, if any. */
  readonly watch: object | undefined;
  /** Starts watching `target` on `computer`, ending any other watch. */
  start(computer: Device, target: WatchTarget): void;
}

export const LiveViewContext = createContext<LiveView | null>(null);
LiveViewContext.displayName = 'LiveView';

/** The live view of the nearest live scope, or nothing; listen to it for changes. */
export function useMaybeLiveView(): LiveView | null {
  return useContext(LiveViewContext);
}
