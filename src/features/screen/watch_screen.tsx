// The full-screen page of a running watch: the computer's picture, zoomed and
// panned by hand, touches that become clicks and wheel scrolls in Control,
// and a panel with typing, keys, the assistant, the View/Control switch and
// a toolbar. Leaving it returns to the docked view; the watch goes on.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useAppServices } from '../../kit/app_services_scope.tsx';
import { useNavigator } from '../../kit/navigator.tsx';
import { useMaybeNotifier, useNotifier, useValue, type Watchable } from '../../kit/observe.ts';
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
  showSnack,
  useDesignHost,
} from '../../design/components/index.ts';
import { Glyph } from '../../design/icons.ts';
import { PexoraThemeProvider } from '../../design/theme.ts';
import { cssVar } from '../../design/tokens.ts';
import { useMaybeWatchAssistant, WatchAssistantPanel, type WatchAssistantTurn } from '../shared/watch_assistant.tsx';
import { useLive } from './live_scope.tsx';
import type { InputResult } from './rtc_link.ts';
import { ScreenIcons } from './screen_icons.ts';
import { ScreenStrings } from './strings.ts';
import { timedConfirm } from './timed_confirm.tsx';
import { VideoView } from './video_view.tsx';
import { fillScale, fillTransform, identityTransform, type Size } from './view_geometry.ts';
import type { WatchController } from './watch_controller.ts';
import { WatchControls } from './watch_controls.tsx';
import { WatchStage } from './watch_stage.ts';
import { hardwareKey } from './watch_keys.ts';
import { WatchAgainButton } from './watch_again_button.tsx';
import { watchStatus } from './watch_status.ts';
import './watch_screen.css';

const quietCodes = new Set(['cancelled', 'confirm', 'busy']);
const confirmMessage = 'It may send, buy, post or delete something, and that may not be undone.';

/** The snack-bar text of an input's outcome; nothing when it went through or needs no word. */
export function outcomeText(result: InputResult, computerName: string): string | undefined {
  const code = result.error;
  if (code === undefined || quietCodes.has(code)) return undefined;
  return ScreenStrings.error(code, computerName);
}

export interface WatchScreenProps {
  /** The watch to show; the live controller's current watch when not given. */
  watch?: WatchController;
}

/** Pushed by `openFullScreen` as `navigator.push('watch', <WatchScreen watch={…} />)`. */
export function WatchScreen({ watch: given }: WatchScreenProps) {
  const live = useNotifier(useLive());
  const [watch] = useState(() => given ?? live.watch);
  const navigator = useNavigator();
  const popped = useRef(false);
  const current = live.watch;
  // Closed elsewhere (another computer chosen for dictation, the dock): the page goes too.
  useEffect(() => {
    if (!popped.current && (!watch || current !== watch)) {
      popped.current = true;
      navigator.pop();
    }
  }, [watch, current, navigator]);
  useThemeColor('#000000');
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
          popped.current = true;
          live.close();
          navigator.pop();
        }}
      />
    </PexoraThemeProvider>
  );
}

/** The browser's bar colour while the page is shown, restored when it goes. */
function useThemeColor(color: string): void {
  useLayoutEffect(() => {
    const metas = Array.from(document.head.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]'));
    let added: HTMLMetaElement | undefined;
    if (metas.length === 0) {
      added = document.createElement('meta');
      added.name = 'theme-color';
      document.head.appendChild(added);
      metas.push(added);
    }
    const before = metas.map((m) => m.content);
    for (const m of metas) m.content = color;
    return () => {
      metas.forEach((m, i) => {
        m.content = before[i] ?? '';
      });
      added?.remove();
    };
  }, [color]);
}

/** The viewport's size, kept up to date. */
function useViewport(): Size {
  const read = (): Size => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const on = () => setSize(read());
    window.addEventListener('resize', on);
    window.addEventListener('orientationchange', on);
    return () => {
      window.removeEventListener('resize', on);
      window.removeEventListener('orientationchange', on);
    };
  }, []);
  return size;
}

type Orientation = 'portrait' | 'landscape';

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
  unlock?: () => void;
}

function screenOrientation(): LockableOrientation | undefined {
  return typeof screen !== 'undefined' ? (screen.orientation as unknown as LockableOrientation | undefined) : undefined;
}

interface PageProps {
  watch: WatchController;
  onLeave(): void;
  onClose(): void;
}

const afterFrame = (fn: () => void): void => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
};

function WatchPage({ watch, onLeave, onClose }: PageProps) {
  useNotifier(watch);
  const { relay } = useAppServices();
  const devices = useValue(relay.devices);
  const status = useValue(relay.status);
  const offered = useMaybeWatchAssistant();
  const assistant = useMaybeNotifier(offered?.controller);
  const host = useDesignHost();
  const viewport = useViewport();

  const computer: Device = devices?.find((d) => d.id === watch.computer.id) ?? watch.computer;
  const canAsk = assistant !== null && offered !== null && offered.canAsk(computer);
  const assistantReady = computer.online && status === 'connected';
  const controlLive = watch.control && watch.phase === 'live' && watch.channelOpen;

  const [follow, setFollow] = useState(true);
  const [fill, setFill] = useState(false);
  const [typing, setTyping] = useState(false);
  const [keys, setKeys] = useState(false);
  const [answerShown, setAnswerShown] = useState(true);
  const [turnAtOpening] = useState<WatchAssistantTurn | undefined>(() => assistant?.turns.at(-1));
  const latestTurn = useRef<WatchAssistantTurn | undefined>(turnAtOpening);
  const [rotated, setRotated] = useState(false);
  const held = useRef<Orientation | undefined>(undefined);

  const viewportLandscape = viewport.width > viewport.height;
  const landscape = rotated ? !viewportLandscape : viewportLandscape;

  // --- the stage: the view transform lives outside React
  const content = useRef<HTMLDivElement>(null);
  const boxEl = useRef<HTMLDivElement>(null);
  const pageEl = useRef<HTMLElement>(null);
  const [box, setBox] = useState<Size>({ width: 0, height: 0 });
  const [scrolling, setScrolling] = useState(false);
  const videoSize = useLinkVideoSize(watch.link?.videoSize);
  const picture: Size =
    videoSize ??
    (watch.watched && watch.watched.width > 0 && watch.watched.height > 0
      ? { width: watch.watched.width, height: watch.watched.height }
      : box);

  // --- outcomes
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const computerName = computer.name;
  const showOutcome = useCallback(
    (result: InputResult) => {
      if (!mounted.current) return;
      const text = outcomeText(result, computerName);
      if (text !== undefined) showSnack(host, text);
    },
    [host, computerName],
  );
  useEffect(
    () => watch.inputErrors.listen((code) => showSnack(host, ScreenStrings.error(code, computerName))),
    [watch, host, computerName],
  );
  const confirm = useCallback(
    async (label: string | undefined): Promise<boolean> => {
      if (!mounted.current) return false;
      Haptic.tick();
      return timedConfirm(host, ScreenStrings.confirmTitle(label), confirmMessage, 'Do it');
    },
    [host],
  );

  const [stage] = useState(
    () =>
      new WatchStage({
        setFollow,
        setFill,
        setScrolling,
        setBox,
        scroll: (at, dx, dy) => watch.scrollBy(at, dx, dy),
      }),
  );
  useLayoutEffect(() => {
    stage.sync({
      controlLive,
      picture,
      follow,
      caret: watch.caret,
      rotated,
      click: (at, count, right) => {
        Haptic.tap();
        void watch.click(at, confirm, count, right).then(showOutcome);
      },
    });
  });
  useLayoutEffect(() => {
    stage.attach(content.current, boxEl.current, pageEl.current);
    return () => stage.dispose();
  }, [stage]);

  // The box's size: stored on every layout, then the follow transform without animation.
  useLayoutEffect(() => {
    const el = boxEl.current;
    if (!el) return;
    const measure = () => {
      if (stage.measure()) afterFrame(() => stage.applyFollow(false));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [stage]);
  const videoWidth = videoSize?.width;
  const videoHeight = videoSize?.height;
  useEffect(() => {
    if (videoWidth !== undefined) afterFrame(() => stage.applyFollow(false));
  }, [stage, videoWidth, videoHeight]);
  // Every change of the caret moves the view, animated.
  const caret = watch.caret;
  const [lastCaret, setLastCaret] = useState(caret);
  const caretChanged = caret === undefined ? lastCaret !== undefined : !caret.equals(lastCaret);
  if (caretChanged) setLastCaret(caret);
  useEffect(() => {
    if (caretChanged) stage.applyFollow(true);
  }, [stage, caretChanged, lastCaret]);

  // --- hardware keyboard, in Control with the typing field closed
  const textBuffer = useRef('');
  const textTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (!controlLive || typing) return;
    const onKey = (e: KeyboardEvent) => {
      // Keys go to the computer only while no control of the page has the focus,
      // so the page's own buttons and fields keep working from a keyboard.
      const target = e.target as Node | null;
      if (target && target !== document.body && target !== pageEl.current && !boxEl.current?.contains(target)) return;
      const action = hardwareKey(e, computer.platform);
      if (!action) return;
      e.preventDefault();
      if ('keys' in action) {
        watch.pressKeys(action.keys);
        return;
      }
      textBuffer.current += action.text;
      if (textTimer.current === null) {
        // Characters typed in quick succession go out as one text.
        textTimer.current = setTimeout(() => {
          textTimer.current = null;
          const text = textBuffer.current;
          textBuffer.current = '';
          void watch.typeText(text).then(showOutcome);
        }, 40);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [controlLive, typing, watch, computer.platform, showOutcome]);

  // --- orientation
  const hold = async (wanted: Orientation) => {
    const orientation = screenOrientation();
    try {
      if (!orientation?.lock) throw new Error('no orientation lock');
      await orientation.lock(wanted === 'landscape' ? 'landscape' : 'portrait-primary');
      held.current = wanted;
      if (mounted.current) setRotated(false);
    } catch {
      // The browser refuses (not installed, not full screen): the page turns its own stage.
      if (mounted.current) setRotated(wanted === 'landscape' ? !viewportLandscape : viewportLandscape);
    }
  };
  useEffect(
    () => () => {
      if (held.current) {
        try {
          screenOrientation()?.unlock?.();
        } catch {
          // Nothing held after all.
        }
      }
    },
    [],
  );

  // --- the assistant's answers
  const lastTurn = assistant?.turns.at(-1);
  useEffect(() => {
    if (lastTurn === latestTurn.current) return;
    latestTurn.current = lastTurn;
    setAnswerShown(true);
  }, [lastTurn]);
  const shownTurn = lastTurn !== undefined && lastTurn !== turnAtOpening ? lastTurn : undefined;
  const showAnswer = canAsk && answerShown && shownTurn !== undefined;

  const openOptions = () => {
    Haptic.tick();
    const link = watch.link;
    const size = stage.box;
    const canFill =
      fill || (link !== undefined && size.width > 0 && size.height > 0 && fillScale(picture, size) >= 1.05);
    const hasCaret = watch.caret !== undefined;
    void showPexoraSheet<() => void>(host, 'More options', (sheet) => (
      <SheetRows
        rows={[
          <ListRow
            key="fill"
            title={fill ? 'Show all of it' : 'Fill the screen'}
            leading={<RowGlyph icon={fill ? ScreenIcons.showAll : ScreenIcons.fill} />}
            enabled={canFill}
            onTap={() =>
              sheet.close(() => {
                const next = !fill;
                setFill(next);
                setFollow(false);
                stage.animateTo(next ? fillTransform(picture, stage.box) : identityTransform);
              })
            }
          />,
          <ListRow
            key="turn"
            title={landscape ? 'Turn upright' : 'Turn sideways'}
            leading={<RowGlyph icon={ScreenIcons.rotate} />}
            enabled
            onTap={() => sheet.close(() => void hold(landscape ? 'portrait' : 'landscape'))}
          />,
          <ListRow
            key="follow"
            title="Follow the cursor"
            subtitle={follow ? 'Following the cursor' : undefined}
            leading={<RowGlyph icon={ScreenIcons.follow} />}
            trailing={follow ? <Glyph icon={ScreenIcons.check} size={20} color={cssVar('accent')} /> : undefined}
            selected={follow}
            enabled={hasCaret}
            onTap={() =>
              sheet.close(() => {
                const next = !follow;
                setFollow(next);
                if (next) stage.applyFollow(true, true);
              })
            }
          />,
        ]}
      />
    )).then((action) => action?.());
  };

  const pageStyle = rotated
    ? {
        width: viewport.height,
        height: viewport.width,
        transform: `translateX(${viewport.width}px) rotate(90deg)`,
        transformOrigin: 'top left',
      }
    : undefined;

  const ended = watch.phase === 'ended';
  const statusText = watchStatus(watch);
  const liveNow = watch.phase === 'live' && !watch.reconnecting;
  const state = watch.watched?.state;
  const pictureLabel = ScreenStrings.watchItem(watch.title);
  const black = !watch.link || !watch.foreground;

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
              <VideoView link={watch.link} label={pictureLabel} />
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
        ) : watch.phase !== 'live' ? (
          <WaitingCard watch={watch} computer={computer} status={statusText} />
        ) : null}
      </div>
      <div className="px-watch-panel">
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
          onOutcome={showOutcome}
        />
      </div>
    </main>
  );
}

/** A size that never comes, for a watch without a link. */
const noSize: Watchable<Size | undefined> = { value: undefined, subscribe: () => () => {} };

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
