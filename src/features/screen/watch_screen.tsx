// The full-screen page of a running watch: the computer's picture, zoomed and
// panned by hand, touches that become clicks and wheel scrolls in Control,
// and a panel with typing, keys, the assistant, the View/Control switch and
// a toolbar. Leaving it returns to the docked view; the watch goes on.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useAppServices } from '../../kit/app_services_scope.tsx';
import { useNavigator } from '../../kit/navigator.tsx';
import { useThemeColor } from '../../kit/theme_color.ts';
import { useViewport } from '../../kit/viewport.ts';
import { type Watchable, useMaybeNotifier, useNotifier, useSelected, useValue } from '../../kit/observe.ts';
import { isConnected } from '../../core/relay_client.ts';
import type { Device } from '../../core/models.ts';
import {
  Btn,
  Haptic,
  IconBtn,
  InlineBanner,
  ListRow,
  RowGlyph,
  SheetRows,
  Spinner,
  StatusDot,
  showPexoraSheet,
  useDesignHost,
} from '../../design/components/index.ts';
import { Glyph } from '../../design/icons.ts';
import { PexoraThemeProvider } from '../../design/theme.ts';
import { cssVar } from '../../design/tokens.ts';
import { keepClear } from '../../design/viewport.ts';
import { useMaybeWatchAssistant, WatchAssistantPanel, type WatchAssistantTurn } from '../shared/watch_assistant.tsx';
import { useLive } from './live_scope.tsx';
import { ScreenIcons } from './screen_icons.ts';
import { ScreenStrings } from './strings.ts';
import { VideoView } from './video_view.tsx';
import { fillScale, fillTransform, identityTransform, type Size } from './view_geometry.ts';
import type { WatchController } from './watch_controller.ts';
import { WatchControls } from './watch_controls.tsx';
import { WatchStage } from './watch_stage.ts';
import { WatchFeedback } from './watch_feedback.ts';
import { useHardwareKeys, useOrientationHold } from './watch_hooks.ts';
import { WatchAgainButton } from './watch_again_button.tsx';
import { watchStatus } from './watch_status.ts';
import './watch_screen.css';

export interface WatchScreenProps {
  /** The watch to show; the live controller's current watch when not given. */
  watch?: WatchController;
}

/** Pushed by `openFullScreen` as `navigator.push('watch', <WatchScreen watch={…} />)`. */
export function WatchScreen({ watch: given }: WatchScreenProps) {
  const live = useNotifier(useLive());
  // Chosen once, at the first render. A watch that `live` takes up later does not replace it here;
  // the effect below sees the difference and closes the page instead.
  const [watch] = useState(() => given ?? live.watch);
  const navigator = useNavigator();
  // Three paths pop this page: the effect, `onLeave` and `onClose`. The flag is a ref, so it reads
  // as set at once, without waiting for a render, and a second path then does not pop the page
  // underneath.
  const popped = useRef(false);
  const current = live.watch;
  // Closed elsewhere (another computer chosen for dictation, the dock): the page goes too.
  useEffect(() => {
    // A page opened with no watch leaves by this test as well, and so does one whose `watch` prop
    // is not the live controller's current watch.
    if (!popped.current && (!watch || current !== watch)) {
      popped.current = true;
      navigator.pop();
    }
  }, [watch, current, navigator]);
  useThemeColor('#000000');
  // Returns only after every hook has run, so the hook order stays the same. The effect above
  // still runs for this empty render and pops the page.
  if (!watch) return null;
  return (
    <PexoraThemeProvider brightness="dark" className="px-watch-theme">
      <WatchPage
        watch={watch}
        onLeave={() => {
          if (popped.current) return;
          popped.current = true;
          navigator.pop();
        }}
        onClose={() => {
          Haptic.firm();
          // Set before `live.close()`: once that call changes `live.watch`, the effect runs with
          // the flag already up and does not pop a second time.
          popped.current = true;
          live.close();
          navigator.pop();
        }}
      />
    </PexoraThemeProvider>
  );
}

/**
 * The two ways out differ: `onLeave` pops the page and lets the watch go on, while `onClose` also
 * closes the live controller's watch.
 */
interface PageProps {
  watch: WatchController;
  onLeave(): void;
  onClose(): void;
}

/**
 * Facts come in from the watch, the relay and the viewport and are worked out anew at each render.
 * They are then handed down to the stage, which owns the view transform and the gestures, and to
 * the cards and controls around the picture. The stage reports back through the state setters it
 * was built with.
 */
function WatchPage({ watch, onLeave, onClose }: PageProps) {
  useNotifier(watch);
  const { relay } = useAppServices();
  const devices = useValue(relay.devices);
  const connected = useSelected(relay.status, isConnected);
  const offered = useMaybeWatchAssistant();
  const assistant = useMaybeNotifier(offered?.controller);
  const host = useDesignHost();
  const viewport = useViewport();

  // The relay's entry carries the current name and online state. The watch's own copy stands in
  // while the list is undefined or no longer holds this computer, so `computer` is never
  // undefined.
  const computer: Device = devices?.find((d) => d.id === watch.computer.id) ?? watch.computer;
  const canAsk = assistant !== null && offered !== null && offered.canAsk(computer);
  const assistantReady = computer.online && connected;
  // Gates both clicks on the picture and hardware keys. Being in Control is not enough: the phase
  // must be live and the input channel open, or there is nothing to carry the input.
  const controlLive = watch.control && watch.phase === 'live' && watch.channelOpen;

  const [follow, setFollow] = useState(true);
  const [fill, setFill] = useState(false);
  const [typing, setTyping] = useState(false);
  const [keys, setKeys] = useState(false);
  const { shownTurn, answerShown, setAnswerShown } = useNewAnswer(assistant?.turns.at(-1));
  const [pictureDrawn, setPictureDrawn] = useState(false);
  // A square viewport counts as portrait, because the test is strictly greater.
  const viewportLandscape = viewport.width > viewport.height;
  const { rotated, hold } = useOrientationHold(viewportLandscape);
  // A turned page has the opposite shape to its viewport. At 390 by 844 with `rotated` true,
  // `viewportLandscape` is false and the layout is landscape.
  const landscape = rotated ? !viewportLandscape : viewportLandscape;

  // --- the stage: the view transform and the picture's input live outside React
  const content = useRef<HTMLDivElement>(null);
  const boxEl = useRef<HTMLDivElement>(null);
  const pageEl = useRef<HTMLElement>(null);
  // The value is dropped on purpose: sizes are read from `stage.box`. The setter is kept for the
  // render it causes when the stage reports a new size, so `picture` and the turned layout are
  // worked out again.
  const [, setBox] = useState<Size>({ width: 0, height: 0 });
  const [scrolling, setScrolling] = useState(false);
  // Built once and before the stage, which takes it in its constructor. The effect below opens it
  // on the design host, and closes and reopens it if the host changes.
  const [feedback] = useState(() => new WatchFeedback(watch, relay.devices));
  useEffect(() => {
    feedback.open(host);
    return () => feedback.close();
  }, [feedback, host]);
  // One stage serves the page for its whole life. Handing it the setters from the first render is
  // fine, since React keeps a state setter the same across renders.
  const [stage] = useState(() => new WatchStage({ setFollow, setFill, setScrolling, setBox }, watch, feedback));
  const videoSize = useLinkVideoSize(watch.link?.videoSize);
  // The stream's own size wins, then the size reported for the watched thing, then the box itself.
  // A reported size of 0 by 1080 fails the check and falls through to the box, so a zero side from
  // that report never reaches the zoom arithmetic.
  const picture: Size =
    videoSize ??
    (watch.watched && watch.watched.width > 0 && watch.watched.height > 0
      ? { width: watch.watched.width, height: watch.watched.height }
      : stage.box);
  // No dependency list: the stage lives outside React and has to be told the facts after every
  // render, before the browser paints. Layout effects run in the order they are declared, so at
  // mount the stage gets its first facts before `attach` gives it the elements.
  useLayoutEffect(() => {
    stage.sync({ controlLive, picture, follow, caret: watch.caret, video: videoSize, rotated });
  });
  useLayoutEffect(() => {
    stage.attach(content.current, boxEl.current, pageEl.current);
    return () => stage.dispose();
  }, [stage]);

  // Off while the typing field is open, so characters meant for the field are not also sent to the
  // computer. `feedback.report` is handed over without its object, so it must work when called on
  // its own; it is also a dependency of the hook's listener effect.
  useHardwareKeys({
    active: controlLive && !typing,
    watch,
    platform: computer.platform,
    page: pageEl,
    box: boxEl,
    report: feedback.report,
  });

  // Hiding the answer leaves `shownTurn` in place, so the controls still know there is one to
  // bring back.
  const showAnswer = canAsk && answerShown && shownTurn !== undefined;

  const openOptions = () => {
    Haptic.tick();
    const link = watch.link;
    const size = stage.box;
    // While Fill is on the row stays enabled, so there is a way back. Otherwise it needs a link, a
    // measured box and a gain of at least five percent: a fill scale of 1.04 leaves the row
    // disabled, 1.05 enables it.
    const canFill =
      fill || (link !== undefined && size.width > 0 && size.height > 0 && fillScale(picture, size) >= 1.05);
    // A row does not act while the sheet is open: it closes the sheet with a function as the
    // result, and that function runs once the promise resolves. A sheet that gives no result runs
    // nothing. `fill`, `follow`, `landscape` and `picture` are those of the render that opened the
    // sheet, while `stage.box` is read when the action runs.
    void showPexoraSheet<() => void>(host, 'More options', (sheet) => (
      <OptionRows
        fill={fill}
        canFill={canFill}
        landscape={landscape}
        follow={follow}
        hasCaret={watch.caret !== undefined}
        onFill={() =>
          sheet.close(() => {
            const next = !fill;
            setFill(next);
            // Follow goes off in both directions, or the next caret would pull the view away from
            // the one just chosen.
            setFollow(false);
            stage.animateTo(next ? fillTransform(picture, stage.box) : identityTransform);
          })
        }
        onTurn={() => sheet.close(() => void hold(landscape ? 'portrait' : 'landscape'))}
        onFollow={() =>
          sheet.close(() => {
            const next = !follow;
            setFollow(next);
            // Turning Follow on goes to the caret right away; turning it off leaves the view where
            // it stands.
            if (next) stage.applyFollow(true, true);
          })
        }
      />
    )).then((action) => action?.());
  };

  const pageStyle = rotated ? turnedStyle(viewport) : undefined;
  const ended = watch.phase === 'ended';
  // "Live" waits for a frame of the stream on screen; until then the last
  // picture stays, dimmed, with the state over it.
  const waitingForFrame = watch.phase === 'live' && !pictureDrawn;
  // The phase can be live before any frame is drawn, so the text of `watchStatus` is held back
  // until then. The dot in the top bar waits for the same frame, and also goes out during a
  // reconnect.
  const statusText = waitingForFrame ? 'Connecting…' : watchStatus(watch);
  const liveNow = watch.phase === 'live' && !watch.reconnecting && pictureDrawn;
  const state = watch.watched?.state;
  const pictureLabel = ScreenStrings.watchItem(watch.title);
  const black = !watch.foreground;

  return (
    <main
      ref={pageEl}
      className="px-watch"
      data-layout={landscape ? 'landscape' : 'portrait'}
      data-rotated={rotated ? 'true' : 'false'}
      style={pageStyle}
    >
      <div className="px-watch-stage">
        <div
          ref={boxEl}
          className="px-watch-box"
          data-testid="watch-picture"
          data-scrolling={scrolling ? 'true' : undefined}
          tabIndex={-1}
          onPointerDown={(e) => {
            // The picture takes the focus, so a keyboard's keys go to the computer.
            e.currentTarget.focus({ preventScroll: true });
            // Capture keeps the moves and the lift coming to this box when the finger slides off
            // it; without it a gesture could be left without its end. If capture fails, the stage
            // still gets the press.
            try {
              e.currentTarget.setPointerCapture(e.pointerId);
            } catch {
              // A pointer that is already gone.
            }
            stage.pointer('down', e);
          }}
          onPointerMove={(e) => stage.pointer('move', e)}
          onPointerUp={(e) => stage.pointer('up', e)}
          onPointerCancel={(e) => stage.pointer('cancel', e)}
          onContextMenu={(e) => e.preventDefault()}
        >
          <div ref={content} className="px-watch-content">
            {black ? (
              <div className="px-watch-black" role="img" aria-label={pictureLabel} />
            ) : (
              <VideoView link={watch.link} label={pictureLabel} hold onDrawn={setPictureDrawn} />
            )}
          </div>
        </div>
        <TopBar
          watch={watch}
          computer={computer}
          status={statusText}
          live={liveNow}
          onBack={onLeave}
          onMore={openOptions}
        />
        {state === 'minimized' || state === 'covered' ? (
          <div className="px-watch-banner">
            <InlineBanner
              tone="neutral"
              message={
                state === 'minimized'
                  ? 'This window is minimized on the computer.'
                  : 'Another window covers this one on the computer.'
              }
            />
          </div>
        ) : null}
        {ended ? (
          <EndedCard watch={watch} computer={computer} onClose={onClose} />
        ) : watch.phase !== 'live' || waitingForFrame ? (
          <WaitingCard watch={watch} computer={computer} status={statusText} />
        ) : null}
      </div>
      <div {...keepClear} className="px-watch-panel">
        {showAnswer ? (
          <AnswerCard turn={shownTurn} onHide={() => setAnswerShown(false)} />
        ) : landscape ? (
          <div className="px-watch-answer-space" />
        ) : null}
        <WatchControls
          watch={watch}
          computer={computer}
          host={host}
          assistant={assistant}
          canAsk={canAsk}
          assistantReady={assistantReady}
          typing={typing}
          keys={keys}
          answerShown={answerShown}
          hasAnswer={shownTurn !== undefined}
          onTyping={setTyping}
          onKeys={setKeys}
          onAnswer={setAnswerShown}
          onStop={onClose}
          onOutcome={feedback.report}
        />
      </div>
    </main>
  );
}

/** The page drawn turned a quarter clockwise about its top left, then moved right by the viewport's width. */
function turnedStyle(viewport: Size) {
  // Width and height are swapped, and the transform applies from right to left. At 390 by 844 the
  // page is 844 wide and 390 high; the quarter turn puts it between x = -390 and 0, and the shift
  // of 390 brings it back to 0 to 390, filling the viewport.
  return {
    width: viewport.height,
    height: viewport.width,
    transform: `translateX(${viewport.width}px) rotate(90deg)`,
    transformOrigin: 'top left',
  };
}

/**
 * The assistant's latest answer, once one arrives after the page opened, and
 * whether it is shown: each new answer shows itself again.
 */
function useNewAnswer(lastTurn: WatchAssistantTurn | undefined) {
  // Turns are compared by identity. With turn A there at opening nothing is shown; when B is
  // added, B becomes the last turn and is shown.
  const [turnAtOpening] = useState(lastTurn);
  const [answerShown, setAnswerShown] = useState(true);
  const [latest, setLatest] = useState(lastTurn);
  // State is set during the render, so React renders again with the answer shown before anything
  // reaches the screen. Storing `lastTurn` in the same step makes the test false the next time,
  // which is what ends the loop.
  if (lastTurn !== latest) {
    setLatest(lastTurn);
    setAnswerShown(true);
  }
  const shownTurn = lastTurn !== undefined && lastTurn !== turnAtOpening ? lastTurn : undefined;
  return { shownTurn, answerShown, setAnswerShown };
}

/**
 * The first two titles name what a tap will do, so `fill` true reads "Show all of it". The Follow
 * row keeps its title and shows its state with a check, and needs a caret to be enabled.
 */
function OptionRows(props: {
  fill: boolean;
  canFill: boolean;
  landscape: boolean;
  follow: boolean;
  hasCaret: boolean;
  onFill(): void;
  onTurn(): void;
  onFollow(): void;
}) {
  const { fill, landscape, follow } = props;
  return (
    <SheetRows
      rows={[
        <ListRow
          key="fill"
          title={fill ? 'Show all of it' : 'Fill the screen'}
          leading={<RowGlyph icon={fill ? ScreenIcons.showAll : ScreenIcons.fill} />}
          enabled={props.canFill}
          onTap={props.onFill}
        />,
        <ListRow
          key="turn"
          title={landscape ? 'Turn upright' : 'Turn sideways'}
          leading={<RowGlyph icon={ScreenIcons.rotate} />}
          enabled
          onTap={props.onTurn}
        />,
        <ListRow
          key="follow"
          title="Follow the cursor"
          subtitle={follow ? 'Following the cursor' : undefined}
          leading={<RowGlyph icon={ScreenIcons.follow} />}
          trailing={follow ? <Glyph icon={ScreenIcons.check} size={20} color={cssVar('accent')} /> : undefined}
          selected={follow}
          enabled={props.hasCaret}
          onTap={props.onFollow}
        />,
      ]}
    />
  );
}

/** A size that never comes, for a watch without a link. */
const noSize: Watchable<Size | undefined> = { value: undefined, subscribe: () => () => {} };

/**
 * Hooks cannot be skipped, so a watch without a link subscribes to `noSize`. That is one shared
 * constant, which gives the hook the same source at each render.
 */
function useLinkVideoSize(size: Watchable<Size | undefined> | undefined): Size | undefined {
  return useValue(size ?? noSize);
}

function TopBar({
  watch,
  computer,
  status,
  live,
  onBack,
  onMore,
}: {
  watch: WatchController;
  computer: Device;
  status: string;
  live: boolean;
  onBack(): void;
  onMore(): void;
}) {
  return (
    <div className="px-watch-top">
      <IconBtn icon={ScreenIcons.back} label="Back to the small view" size={24} color="#ffffff" onPressed={onBack} />
      <div className="px-watch-top-texts">
        <h1 className="px-watch-title px-text-title2" style={{ color: '#ffffff' }}>
          {watch.title}
        </h1>
        <div className="px-watch-status" role="status" aria-live="polite">
          <StatusDot color={cssVar(live ? 'live' : 'inkFaint')} size={6} live={live} />
          <span className="px-text-footnote" style={{ color: 'rgb(255 255 255 / 0.8)' }}>
            {status} · {computer.name}
          </span>
        </div>
      </div>
      <IconBtn icon={ScreenIcons.more} label="More options" color="#ffffff" onPressed={onMore} />
    </div>
  );
}

/**
 * Stands over the picture before the first frame too, not only before the live phase. Approval
 * gets its own text in place of the spinner, because the next step happens at the computer.
 */
function WaitingCard({ watch, computer, status }: { watch: WatchController; computer: Device; status: string }) {
  return (
    <div className="px-watch-center">
      <div className="px-watch-waiting" role="status" aria-live="polite">
        {watch.phase === 'approval' ? (
          <>
            <Glyph icon={ScreenIcons.approval} size={28} color={cssVar('warning')} />
            <p className="px-text-row-title" style={{ color: '#ffffff', margin: 0 }}>
              Allow this phone on {computer.name}
            </p>
            <p className="px-text-footnote" style={{ color: 'rgb(255 255 255 / 0.75)', margin: 0 }}>
              Look at the computer&apos;s screen. Pexora is asking there.
            </p>
          </>
        ) : (
          <>
            <Spinner size={24} color="#ffffff" />
            <p className="px-text-row-title" style={{ color: '#ffffff', margin: 0 }}>
              {status}
            </p>
          </>
        )}
      </div>
    </div>
  );
}

function EndedCard({ watch, computer, onClose }: { watch: WatchController; computer: Device; onClose(): void }) {
  // No code means the watch ended without an error, which is worded as the user's own stop. The
  // same code goes to the button for watching again.
  const code = watch.error;
  return (
    <div className="px-watch-center">
      <div className="px-watch-ended" role="status">
        <h2 className="px-text-title2" style={{ color: cssVar('ink'), margin: 0 }}>
          Ended
        </h2>
        <p className="px-text-row-body" style={{ color: cssVar('inkMuted'), margin: '8px 0 0' }}>
          {code === undefined ? 'You stopped watching.' : ScreenStrings.error(code, computer.name)}
        </p>
        <div className="px-watch-ended-actions">
          <Btn kind="secondary" compact label="Close" onPressed={onClose} />
          <WatchAgainButton watch={watch} code={code} />
        </div>
      </div>
    </div>
  );
}

function AnswerCard({ turn, onHide }: { turn: WatchAssistantTurn; onHide(): void }) {
  const scroller = useRef<HTMLDivElement>(null);
  // The answer grows at its end: keep it in view.
  useLayoutEffect(() => {
    const el = scroller.current;
    // The browser limits the value to the furthest scroll position: with 900 of content in a body
    // of 300 it ends at 600. The effect has no dependency list, so it runs again with each render
    // of the card.
    if (el) el.scrollTop = el.scrollHeight;
  });
  return (
    <section className="px-watch-answer" aria-label={`Pexora on ${turn.computerName}`}>
      <div className="px-watch-answer-head">
        <Glyph icon={ScreenIcons.assistant} size={18} color={cssVar('accent')} />
        <p className="px-watch-answer-question px-text-label px-text-semibold" style={{ color: cssVar('ink') }}>
          {turn.question ?? 'Voice question'}
        </p>
        <IconBtn icon={ScreenIcons.stop} label="Hide the answer" color={cssVar('inkMuted')} onPressed={onHide} />
      </div>
      <div ref={scroller} className="px-watch-answer-body">
        <WatchAssistantPanel section="answer" turn={turn} />
      </div>
    </section>
  );
}
