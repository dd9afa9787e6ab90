// Small decisions about a watch that the dock, the Screen tab and the
// full-screen page share.
import type { Device } from '../../core/models.ts';
import { windowLabel, type RemoteWindow } from '../shared/remote_windows.ts';
import { watchTargetOfScreen, type RemoteScreen, type WatchTarget } from '../shared/live_protocol.ts';
import type { WatchPhase } from './watch_controller.ts';

/** What `watchStatus` reads of a watch. */
export interface WatchStatusSource {
  readonly phase: WatchPhase;
  readonly reconnecting: boolean;
}

/** The one-word state of a watch, as the dock and the full-screen page show it. */
export function watchStatus(watch: WatchStatusSource): string {
  switch (watch.phase) {
    case 'starting':
      return 'Starting…';
    case 'approval':
      return 'Allow on computer';
    case 'connecting':
      return 'Connecting…';
    case 'live':
      return watch.reconnecting ? 'Reconnecting…' : 'Live';
    case 'ended':
      return 'Ended';
  }
}

/** Online, and lets phones see its windows and screens. */
export function canWatch(computer: Device | undefined): boolean {
  return (
    computer !== undefined &&
    computer.online &&
    computer.capabilities.has('windows') &&
    computer.capabilities.has('screen')
  );
}

/** The screen to show when no target was picked: the main screen, else the window in front. */
export function viewScreenTarget(
  screens: readonly RemoteScreen[],
  windows: readonly RemoteWindow[],
): WatchTarget | undefined {
  const screen = screens.find((s) => s.primary) ?? screens[0];
  if (screen) return watchTargetOfScreen(screen);
  const window = windows.find((w) => w.front) ?? windows[0];
  if (window) return { target: window.id, label: windowLabel(window)[0] };
  return undefined;
}

/** The aspect ratio of the docked picture: the video's, else the target's, else 16:9; kept within 0.6..2.4. */
export function dockAspect(
  video: { width: number; height: number } | undefined,
  target: { width: number; height: number } | undefined,
): number {
  const clamp = (r: number) => Math.min(Math.max(r, 0.6), 2.4);
  if (video && video.width > 0 && video.height > 0) return clamp(video.width / video.height);
  if (target && target.width >= 1 && target.height >= 1) return clamp(target.width / target.height);
  return 16 / 9;
}
