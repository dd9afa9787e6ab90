// The running watch in the live dock: a small picture with its overlay, or a
// one-line bar. A chunk of its own with the watch's controller (dock_part.tsx),
// fetched with the first watch.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { type Watchable, useValue } from '../../kit/observe.ts';
import { Btn, Haptic, IconBtn, Spinner, StatusDot, StatusPill } from '../../design/components/index.ts';
import { Glyph, type IconGlyph } from '../../design/icons.ts';
import { cssVar } from '../../design/tokens.ts';
import { ScreenIcons } from './screen_icons.ts';
import { ScreenStrings } from './strings.ts';
import { VideoView } from './video_view.tsx';
import type { Size } from './view_geometry.ts';
import type { WatchController } from './watch_controller.ts';
import { WatchAgainButton } from './watch_again_button.tsx';
import { dockAspect, watchStatus } from './watch_status.ts';
import './dock_card.css';

export { WatchController } from './watch_controller.ts';

/** What the card does with the live view that holds its watch. */
export interface DockLive {
  /**
   * `expanded` keeps its value while the full-screen page is open, so the dock returns to its
   * earlier form once that page is popped.
   */
  readonly expanded: boolean;
  readonly fullScreen: boolean;
  setExpanded(expanded: boolean): void;
  close(): void;
}

/**
 * The running watch's card: its picture while the dock is expanded, else its
 * bar; an empty line for the moment between the chunk's arrival and the
 * watch's start.
 */
export function DockCard({
  live,
  watch,
  onFullScreen,
}: {
  live: DockLive;
  /**
   * Undefined while the controller's `starting` is true, since `LiveDock` already draws the card
   * then. Changes inside the watch reach the card because `LiveController` passes them on to its
   * own listeners and `LiveDock` re-renders; nothing here subscribes to the watch itself.
   */
  watch: WatchController | undefined;
  onFullScreen: () => void;
}) {
  if (!watch) return <div className="px-dock-empty" />;
  // Full screen wins over `expanded`: with both true the dock shows the bar, so the dock does not
  // draw the video as well.
  const picture = live.expanded && !live.fullScreen;
  return (
    <div
      className={picture ? 'px-dock' : 'px-dock px-card'}
      role="region"
      aria-label={ScreenStrings.watchItem(watch.title)}
      data-mode={picture ? 'picture' : 'bar'}
    >
      {picture ? (
        <PicturePanel key={`${watch.target.target}`} live={live} watch={watch} onFullScreen={onFullScreen} />
      ) : (
        <DockBar live={live} watch={watch} />
      )}
    </div>
  );
}

/**
 * Counted from the last touch, or from the moment the watch turns live.
 */
const overlayHideMs = 3000;

/**
 * The panel is keyed by the target's id, so a watch of another target gets fresh state and a fresh
 * timer, while a new watch of the same target keeps both.
 */
function PicturePanel({
  live,
  watch,
  onFullScreen,
}: {
  live: DockLive;
  watch: WatchController;
  onFullScreen: () => void;
}) {
  const link = watch.link;
  // What the user last asked for, or the timer decided; whether the overlay really shows also
  // depends on the phase, see `visible`.
  const [userShown, setUserShown] = useState(true);
  // The one pending hide, or null. A ref, because it must outlive a render and changing it need
  // not cause one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Replaces any pending hide, so the last call counts: armed at 0 ms and again at 2000 ms, the
  // overlay hides at 5000 ms, not at 3000 ms.
  const arm = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      // The phase is read when the timer fires, not when it was armed. A watch that has not come
      // live yet, or has ended since, keeps its controls.
      if (watch.phase === 'live') setUserShown(false);
    }, overlayHideMs);
  };
  // Also runs on every pointer press inside the overlay, so using its buttons restarts the pause
  // instead of having them vanish under the finger.
  const touched = () => {
    setUserShown(true);
    arm();
  };
  // The cleanup keeps a pending hide from running for a panel that is gone.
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
    // The timer from the mount may have passed without effect by now. With a watch that comes live
    // after 5000 ms, it fired at 3000 ms and hid nothing; this one hides the controls at 8000 ms.
    if (watch.phase === 'live' && userShown) arm();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [watch.phase]);

  const live_ = watch.phase === 'live';
  // Outside the live phase the controls show whatever `userShown` says, so a watch that ends after
  // they were hidden still offers its stop button.
  const visible = userShown || !live_;
  const status = watchStatus(watch);
  const ended = watch.phase === 'ended';
  // In the background `VideoView` gets no link, but `PictureBox` still reads the video size from
  // it, so the box keeps its shape.
  const background = !watch.foreground;
  return (
    <div className="px-dock-picture-wrap">
      <PictureBox watch={watch}>
        <button
          type="button"
          className="px-dock-picture"
          aria-label={visible ? 'Hide the controls' : 'Show the controls'}
          onClick={() => {
            // Hiding is possible only while live. In other phases a tap goes to `touched`, which
            // keeps `userShown` true and restarts the pause.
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
                // Drops the watch altogether, so the dock empties; the controller's `stop()` would
                // instead leave the ended watch on view.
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
  // Two components, because `useValue` needs a link to read and a hook cannot be called
  // conditionally. When the link appears the children are mounted anew; `userShown` and the timer
  // survive because they live in `PicturePanel`.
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

/**
 * The height limit is applied through the width, from which `aspectRatio` derives the height. For
 * an aspect of 1.6 on a 1000 px high screen, 32vh is 320 px, so 280 px counts and the width is at
 * most 448 px; a narrower dock makes the box lower.
 */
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
  // The phase can stay `live` during a reconnect; the badge then falls back to the dim status
  // text.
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
  // Without `onPressed` the button stays in place but disabled.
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
  // Drawn for each phase other than `live` and `ended`. Only `approval` needs the user to act
  // elsewhere, so it has its own text; the others share the spinner and the status.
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

function DockEnded({ live, watch }: { live: DockLive; watch: WatchController }) {
  // No code means the watch was stopped from this side. That includes the controller's background
  // timer, which ends a watch through the same `stop()`.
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

function DockBar({ live, watch }: { live: DockLive; watch: WatchController }) {
  const liveNow = watch.phase === 'live' && !watch.reconnecting;
  const ended = watch.phase === 'ended';
  const open = live.fullScreen;
  // Full screen comes first, whatever the phase. Otherwise a live watch titled Notes reads
  // "Notes", and one that is waiting, reconnecting or ended has its status and a dot in front. An
  // ended watch loses the sound button below but keeps "Make it bigger", which leads to the card
  // with the way to watch again.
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
