// The live dock's place above every tab, and the entry points of a watch:
// the header's live-view button, the calls the pages start one with, and the
// way to open it full screen. The running watch (its controller and its card,
// dock_card.tsx) is a chunk of its own, fetched with the first watch or while
// the home is idle, so a home that never watches does not carry it.
import { Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { useMounted } from '../../kit/mounted.ts';
import { useAppServices } from '../../kit/app_services_scope.tsx';
import { PartBoundary } from '../../kit/lazy_part.tsx';
import { useNavigator, type AppNavigator } from '../../kit/navigator.tsx';
import { useMaybeNotifier, useNotifier, useSelected, useValue } from '../../kit/observe.ts';
import { isConnected } from '../../core/relay_client.ts';
import type { Device } from '../../core/models.ts';
import { Haptic, IconBtn, Spinner, showSnack, useDesignHost } from '../../design/components/index.ts';
import type { ListWindowsAnswer } from '../shared/computer_choice.ts';
import { useComputerChoice } from '../shared/computer_choice_scope.tsx';
import type { RemoteWindow } from '../shared/remote_windows.ts';
import type { LiveController } from './live_controller.ts';
import type { WatchTarget } from '../shared/live_protocol.ts';
import { useMaybeLive } from './live_scope.tsx';
import { ScreenIcons } from './screen_icons.ts';
import { ScreenStrings } from './strings.ts';
import { dockCard } from './dock_part.tsx';
import { watchPage } from './watch_part.ts';
import { canWatch, viewScreenTarget } from './watch_status.ts';
import './live_dock.css';

/** What starting a watch needs of the computer choice. */
export interface WatchStarter {
  readonly computer: Device | undefined;
  chooseWindow(window: RemoteWindow | undefined): void;
  listWindows(): Promise<ListWindowsAnswer>;
}

/** Starts watching `target` on the chosen computer; `window` becomes the chosen window (none for a screen). */
export function openWatch(
  live: LiveController | null | undefined,
  choice: WatchStarter,
  target: WatchTarget,
  window?: RemoteWindow,
): void {
  const computer = choice.computer;
  if (!computer || !live) return;
  Haptic.tap();
  choice.chooseWindow(window);
  live.start(computer, target);
}

/**
 * Lists the computer's windows and watches its main screen (or the window in
 * front); the error code when that cannot be done. `mounted` tells whether
 * the view that asked is still there when the listing returns.
 */
export async function watchMainScreen(
  live: LiveController | null | undefined,
  choice: WatchStarter,
  mounted: () => boolean = () => true,
): Promise<string | undefined> {
  const answer = await choice.listWindows();
  if (answer.error !== undefined) return answer.error;
  const target = viewScreenTarget(answer.screens, answer.windows);
  if (!target) return 'target_gone';
  if (mounted()) openWatch(live, choice, target);
  return undefined;
}

/** Pushes the full-screen page of the running watch, and marks it open until it is popped. */
export function openFullScreen(navigator: Pick<AppNavigator, 'push'>, live: LiveController): void {
  const watch = live.watch;
  if (!watch || live.fullScreen) return;
  live.setFullScreen(true);
  let pushed: Promise<void>;
  try {
    pushed = navigator.push(
      'watch',
      <PartBoundary>
        <watchPage.View watch={watch} />
      </PartBoundary>,
    );
  } catch {
    live.setFullScreen(false);
    return;
  }
  pushed.then(
    () => live.setFullScreen(false),
    () => live.setFullScreen(false),
  );
}

// --- The dock ---------------------------------------------------------------

/**
 * The live view above the current tab; an empty line while nothing is
 * watched, or while the watch's code is on its way (what did not come says so).
 */
export function LiveDock() {
  const live = useMaybeNotifier(useMaybeLive());
  const navigator = useNavigator();
  const watch = live?.watch;
  const empty = <div className="px-dock-empty" />;
  return (
    <SizeAnimator>
      {live && (watch || live.starting) ? (
        <Suspense fallback={<div className="px-dock-empty" aria-busy="true" />}>
          <dockCard.View live={live} watch={watch} onFullScreen={() => openFullScreen(navigator, live)} />
        </Suspense>
      ) : (
        empty
      )}
    </SizeAnimator>
  );
}

/** Animates the height of its content over 320 ms, anchored at the top. */
function SizeAnimator({ children }: { children: ReactNode }) {
  const inner = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState<number | undefined>(undefined);
  // Until the first observation the height is the content's own (auto), so
  // nothing is measured while the home starts: the observer reports after the
  // browser's own layout, never forcing one.
  useEffect(() => {
    const el = inner.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      const box = entry?.borderBoxSize?.[0];
      setHeight(box ? box.blockSize : el.offsetHeight);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <div className="px-dock-size" style={{ height }}>
      <div ref={inner}>{children}</div>
    </div>
  );
}

// --- The header's live-view button ------------------------------------------

/**
 * Shows the chosen computer's main screen, or closes the live view. Drawn
 * only inside a `LiveScope`, while the relay is connected and the computer
 * can be watched.
 */
export function LiveViewButton() {
  const live = useMaybeNotifier(useMaybeLive());
  const choice = useNotifier(useComputerChoice());
  const { relay } = useAppServices();
  const connected = useSelected(relay.status, isConnected);
  useValue(relay.devices);
  const host = useDesignHost();
  const [starting, setStarting] = useState(false);
  const mounted = useMounted();
  const computer = choice.computer;
  if (!live || !connected || !canWatch(computer)) return null;
  if (starting) {
    return (
      <span className="px-liveview-busy" role="status" aria-label="Starting the screen">
        <Spinner size={20} />
      </span>
    );
  }
  const open = live.watch !== undefined || live.starting;
  return (
    <span className="px-liveview">
      <IconBtn
        icon={open ? ScreenIcons.screenOpen : ScreenIcons.screen}
        size={24}
        label={open ? 'Hide the screen' : 'Show the screen'}
        selected={open}
        onPressed={() => {
          Haptic.tick();
          if (open) {
            live.close();
            return;
          }
          setStarting(true);
          void watchMainScreen(live, choice, mounted).then((code) => {
            if (!mounted()) return;
            setStarting(false);
            if (code !== undefined) showSnack(host, ScreenStrings.error(code, choice.computer?.name ?? ''));
          });
        }}
      />
      {open ? <span className="px-liveview-dot" aria-hidden="true" /> : null}
    </span>
  );
}
