// The running watch above every tab: a small picture with its overlay, or a
// one-line bar; and the entry points that start a watch and open it full
// screen.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useMounted } from '../../kit/mounted.ts';
import { useAppServices } from '../../kit/app_services_scope.tsx';
import { useNavigator, type AppNavigator } from '../../kit/navigator.tsx';
import { type Watchable, useMaybeNotifier, useNotifier, useSelected, useValue } from '../../kit/observe.ts';
import { isConnected } from '../../core/relay_client.ts';
import type { Device } from '../../core/models.ts';
import {
  Btn,
  Haptic,
  IconBtn,
  Spinner,
  StatusDot,
  StatusPill,
  showSnack,
  useDesignHost,
} from '../../design/components/index.ts';
import { Glyph, type IconGlyph } from '../../design/icons.ts';
import { cssVar } from '../../design/tokens.ts';
import type { ListWindowsAnswer } from '../shared/computer_choice.ts';
import { useComputerChoice } from '../shared/computer_choice_scope.tsx';
import type { RemoteWindow } from '../shared/remote_windows.ts';
import type { LiveController } from './live_controller.ts';
import type { WatchTarget } from '../shared/live_protocol.ts';
import { useMaybeLive } from './live_scope.tsx';
import { ScreenIcons } from './screen_icons.ts';
import { ScreenStrings } from './strings.ts';
import { VideoView } from './video_view.tsx';
import type { Size } from './view_geometry.ts';
import type { WatchController } from './watch_controller.ts';
import { PartBoundary } from '../../kit/lazy_part.tsx';
import { WatchAgainButton } from './watch_again_button.tsx';
import { watchPage } from './watch_part.ts';
import { canWatch, dockAspect, viewScreenTarget, watchStatus } from './watch_status.ts';
import './screen.css';

export { canWatch, viewScreenTarget, watchStatus };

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

/** The live view above the current tab; an empty line while nothing is watched. */
export function LiveDock() {
  const live = useMaybeNotifier(useMaybeLive());
  const watch = live?.watch;
  return (
    <SizeAnimator>
      {live && watch ? <DockCard live={live} watch={watch} /> : <div className="px-dock-empty" />}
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

function DockCard({ live, watch }: { live: LiveController; watch: WatchController }) {
  const navigator = useNavigator();
  const picture = live.expanded && !live.fullScreen;
  return (
    <div
      className={picture ? 'px-dock' : 'px-dock px-card'}
      role="region"
      aria-label={ScreenStrings.watchItem(watch.title)}
      data-mode={picture ? 'picture' : 'bar'}
    >
      {picture ? (
        <PicturePanel
          key={`${watch.target.target}`}
          live={live}
          watch={watch}
          onFullScreen={() => openFullScreen(navigator, live)}
        />
      ) : (
        <DockBar live={live} watch={watch} />
      )}
    </div>
  );
}

const overlayHideMs = 3000;

function PicturePanel({
  live,
  watch,
  onFullScreen,
}: {
  live: LiveController;
  watch: WatchController;
  onFullScreen: () => void;
}) {
  const link = watch.link;
  const [userShown, setUserShown] = useState(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const arm = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      if (watch.phase === 'live') setUserShown(false);
    }, overlayHideMs);
  };
  const touched = () => {
    setUserShown(true);
    arm();
  };
  useEffect(() => {
    arm();
    return () => {
      if (timer.current !== null) clearTimeout(timer.current);
    };
    // The panel's own timer, armed once when it is built.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Shown while the watch was not live; once it is, it hides after the same pause.
  useEffect(() => {
    if (watch.phase === 'live' && userShown) arm();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [watch.phase]);

  const live_ = watch.phase === 'live';
  const visible = userShown || !live_;
  const status = watchStatus(watch);
  const ended = watch.phase === 'ended';
  const background = !watch.foreground;
  return (
    <div className="px-dock-picture-wrap">
      <PictureBox watch={watch}>
        <button
          type="button"
          className="px-dock-picture"
          aria-label={visible ? 'Hide the controls' : 'Show the controls'}
          onClick={() => {
            if (visible && live_) {
              setUserShown(false);
            } else touched();
          }}
        >
          <VideoView link={background ? undefined : link} />
        </button>
        {ended ? (
          <DockEnded live={live} watch={watch} />
        ) : watch.phase !== 'live' ? (
          <DockWaiting watch={watch} status={status} />
        ) : null}
        <div className="px-dock-overlay" data-visible={visible ? 'true' : 'false'} onPointerDown={touched}>
          <div className="px-dock-overlay-top">
            <div className="px-dock-overlay-title">
              <LiveBadge watch={watch} status={status} />
              <span className="px-dock-title px-text-label px-text-semibold">{watch.title}</span>
            </div>
            <GlassBtn icon={ScreenIcons.smaller} label="Make it smaller" onPressed={() => live.setExpanded(false)} />
            <GlassBtn
              icon={ScreenIcons.stop}
              label="Stop watching"
              onPressed={() => {
                Haptic.tick();
                live.close();
              }}
            />
          </div>
          {!ended ? (
            <div className="px-dock-overlay-bottom">
              <GlassBtn
                icon={watch.sound ? ScreenIcons.soundOn : ScreenIcons.soundOff}
                label={watch.sound ? 'Turn sound off' : 'Turn sound on'}
                onPressed={() => watch.setSound(!watch.sound)}
              />
              <GlassBtn icon={ScreenIcons.fullScreen} label="Full screen" onPressed={onFullScreen} />
            </div>
          ) : null}
        </div>
      </PictureBox>
    </div>
  );
}

/** Black, with the picture's aspect ratio, at most 0.32 of the screen's height and 280 high. */
function PictureBox({ watch, children }: { watch: WatchController; children: ReactNode }) {
  const link = watch.link;
  return link ? (
    <LinkedBox watch={watch} size={link.videoSize}>
      {children}
    </LinkedBox>
  ) : (
    <Box aspect={dockAspect(undefined, watch.watched)}>{children}</Box>
  );
}

function LinkedBox({
  watch,
  size,
  children,
}: {
  watch: WatchController;
  size: Watchable<Size | undefined>;
  children: ReactNode;
}) {
  const video = useValue(size);
  return <Box aspect={dockAspect(video, watch.watched)}>{children}</Box>;
}

function Box({ aspect, children }: { aspect: number; children: ReactNode }) {
  return (
    <div
      className="px-dock-box"
      style={{ aspectRatio: `${aspect}`, width: `min(100%, calc(min(32vh, 280px) * ${aspect}))` }}
    >
      {children}
    </div>
  );
}

function LiveBadge({ watch, status }: { watch: WatchController; status: string }) {
  const live = watch.phase === 'live' && !watch.reconnecting;
  return (
    <span role="status" aria-live="polite" className="px-dock-badge">
      {live ? (
        <StatusPill kind="live" label={status} />
      ) : (
        <span className="px-dock-badge-dim px-text-caption">{status}</span>
      )}
    </span>
  );
}

/** A round button drawn over the picture: 32 px of dark glass in a 44 px target. */
export function GlassBtn({ icon, label, onPressed }: { icon: IconGlyph; label: string; onPressed?: () => void }) {
  return (
    <button
      type="button"
      className="px-glass-btn"
      aria-label={label}
      title={label}
      disabled={!onPressed}
      onClick={onPressed}
    >
      <span className="px-glass-btn-circle">
        <Glyph icon={icon} size={20} color="#ffffff" />
      </span>
    </button>
  );
}

function DockWaiting({ watch, status }: { watch: WatchController; status: string }) {
  return (
    <div className="px-dock-card px-dock-waiting">
      {watch.phase === 'approval' ? (
        <>
          <Glyph icon={ScreenIcons.approval} size={24} color="#ffffff" />
          <p className="px-text-row-title" style={{ margin: 0 }}>
            Allow on computer
          </p>
          <p className="px-text-footnote" style={{ margin: 0, opacity: 0.8 }}>
            Look at the computer&apos;s screen. Pexora is asking there.
          </p>
        </>
      ) : (
        <>
          <Spinner size={24} color="#ffffff" />
          <p className="px-text-row-title" style={{ margin: 0 }}>
            {status}
          </p>
        </>
      )}
    </div>
  );
}

function DockEnded({ live, watch }: { live: LiveController; watch: WatchController }) {
  const code = watch.error;
  return (
    <div className="px-dock-card px-dock-ended">
      <p className="px-text-title2" style={{ margin: 0 }}>
        Ended
      </p>
      <p className="px-text-footnote" style={{ margin: 0, opacity: 0.85 }}>
        {code === undefined ? 'You stopped watching.' : ScreenStrings.error(code, watch.computer.name)}
      </p>
      <div className="px-dock-ended-actions">
        <Btn
          kind="secondary"
          compact
          label="Close"
          color="#ffffff"
          borderColor="rgba(255,255,255,0.5)"
          onPressed={() => live.close()}
        />
        <WatchAgainButton watch={watch} code={code} />
      </div>
    </div>
  );
}

function DockBar({ live, watch }: { live: LiveController; watch: WatchController }) {
  const liveNow = watch.phase === 'live' && !watch.reconnecting;
  const ended = watch.phase === 'ended';
  const open = live.fullScreen;
  const text = open ? 'Showing full screen' : liveNow ? watch.title : `${watchStatus(watch)} · ${watch.title}`;
  return (
    <div className="px-dock-bar">
      <StatusDot color={cssVar(liveNow ? 'live' : 'inkFaint')} size={8} live={liveNow} />
      <span
        className="px-dock-bar-text px-text-row-title"
        role="status"
        aria-live="polite"
        style={{ color: cssVar('ink') }}
      >
        {text}
      </span>
      {!open && !ended ? (
        <IconBtn
          icon={watch.sound ? ScreenIcons.soundOn : ScreenIcons.soundOff}
          label={watch.sound ? 'Turn sound off' : 'Turn sound on'}
          onPressed={() => watch.setSound(!watch.sound)}
        />
      ) : null}
      {!open ? (
        <IconBtn icon={ScreenIcons.bigger} label="Make it bigger" onPressed={() => live.setExpanded(true)} />
      ) : null}
      <IconBtn
        icon={ScreenIcons.stop}
        label="Stop watching"
        onPressed={() => {
          Haptic.tick();
          live.close();
        }}
      />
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
  const open = live.watch !== undefined;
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
